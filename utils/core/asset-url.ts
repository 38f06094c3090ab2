// Absolute addresses of server paths. The function sits with the settings it is made of, so it travels
// in the entry: on its own, its few lines would be a chunk that the chat home's start asks for and
// compiles apart.
export { assetUrl } from './app-config';
