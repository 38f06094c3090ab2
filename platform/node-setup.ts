// Every test file starts on a fresh stand-in device.
import { installNodePlatform } from './node';

const hasDom = typeof (globalThis as { document?: unknown }).document !== 'undefined';
installNodePlatform({ shellMode: hasDom ? 'dom' : 'headless' });
