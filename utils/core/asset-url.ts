// Absolute addresses of server paths. The function lives with the addresses it is made of: a module of
// its own, shared by the entry's settings and dozens of pages, was a chunk of a few lines that every
// start asked for and compiled apart.
export { assetUrl } from './app-config';
