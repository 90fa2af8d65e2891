// Delivery packages: the files picked for a song, and the ZIP made of them.
export {
  addDeliveryFiles,
  addStoredFile,
  audioExtensions,
  type Delivery,
  type DeliveryFile,
  type DeliveryRole,
  findLastPackage,
  getDelivery,
  hasLyrics,
  isAudio,
  removeDeliveryFile,
  useBounceAsMaster,
} from './deliveryFiles.ts';
export {
  gatherPackage,
  makePackage,
  makePackageForSong,
  type PackageChoice,
  type PackageEntry,
  type PackageResult,
  type PackageSources,
  planPackage,
} from './package.ts';
export { type DeliveryRequestHost, registerDeliveryRequests } from './requests.ts';
