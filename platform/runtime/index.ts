export { createSystemClock, createManualClock, type ManualClock } from './clock';
export { createSystemTimers } from './timers';
export { createManualTimers, type ManualTimers } from './manual-timers';
export { createTextServices } from './text';
export { createMd5, md5Hex, type Md5 } from './md5';
