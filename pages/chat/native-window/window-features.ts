// The features of the native chat window, in the order the window builds them and calls their handlers.
import type { WindowFeatureFactory } from './window-context';
import { createPacketsStickersFeature } from './packets-stickers';
import { createVoicePatCallsFeature } from './voice-pat-calls';
import { createJumpsFeature } from './jumps';
import { createViewerFeature } from './viewer';
import { createTapsFeature } from './taps';
import { createComposerFeature } from './composer';

export const windowFeatures: WindowFeatureFactory[] = [
  // one line per feature, each `createXxxFeature` imported above
  createPacketsStickersFeature,
  createComposerFeature,
  createVoicePatCallsFeature,
  createJumpsFeature,
  createViewerFeature,
  createTapsFeature,
];
