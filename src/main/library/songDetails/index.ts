// Song details: the song record and its edits, attachments, tags, artists and kept pictures.
export {
  type ArtistEntry,
  addArtist,
  artistPhotoPath,
  artistPhotosFolder,
  findArtist,
  getSongArtist,
  listArtists,
  removeArtistPhoto,
  renameArtist,
  setArtistPhoto,
  setSongArtist,
} from './artists.ts';
export {
  type Attachment,
  type AttachmentKind,
  artworkIds,
  attachFiles,
  attachmentKinds,
  getArtworkId,
  getAttachmentPath,
  getAttachments,
  removeAttachment,
} from './attachments.ts';
export { keepPictureCopy, keptPicturePath } from './pictures.ts';
export {
  getSong,
  hasFileList,
  type SongChange,
  type SongRecord,
  sharedBy,
  songGone,
  updateSong,
} from './songRecord.ts';
export { addTag, findTag, getSongTags, listTags, removeTag, type TagEntry } from './tags.ts';
export {
  imageExtensions,
  imageFilter,
  isPicture,
  lowerExtension,
  musicalKeys,
  type SongStatus,
  songStatuses,
} from './vocabulary.ts';
