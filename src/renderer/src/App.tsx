/** The window's one top-level screen; until its screens arrive, a blank window that drags the window. */
export function App() {
  return <div className="drag-handle" aria-hidden="true" />;
}
