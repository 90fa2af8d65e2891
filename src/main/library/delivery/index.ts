// Delivery packages: the files picked for a song, and the ZIP made of them.
export {
  addDeliveryFiles,
  type Delivery,
  type DeliveryFile,
  type DeliveryRole,
  findLastPackage,
  getDelivery,
  hasLyrics,
  removeDeliveryFile,
  useBounceAsMaster,
} from './deliveryFiles.ts';
export {
  makePackage,
  makePackageForSong,
  type PackageChoice,
  type PackageResult,
  type PackageSources,
  planPackage,
} from './package.ts';
export { type DeliveryRequestHost, registerDeliveryRequests } from './requests.ts';
