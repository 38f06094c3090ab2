// Every page of the source tree by file, in a chunk of its own: with each page's loader come the files
// that page needs, a long list the first screen has no use for.
import type { Component } from 'vue';

export const APP_PAGE_FILES = import.meta.glob<Component>('/pages/**/*.vue', { import: 'default' });
