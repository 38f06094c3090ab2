export { createSystemClock, createManualClock } from './clock';
export { createSystemTimers } from './timers';
export { createManualTimers, type ManualTimers } from './manual-timers';
export { createTextServices } from './text';
