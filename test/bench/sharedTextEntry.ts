// The page's side of the typing benchmark: the editor's typing rule with the CRDT library it types into.
export * as Y from 'yjs';
export { applyTyping } from '../../src/renderer/src/sharedText/typing.ts';
