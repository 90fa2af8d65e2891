// Adding versions and bounces to a song by hand.
export { type AdditionCounts, addToSong, addVersion, PartlyAdded } from './addToSong.ts';
export { type AddToSongHost, registerAddToSongHandlers } from './requests.ts';
