// The custom mute duration: three wheels of days, hours and minutes, read as whole minutes.
export const MUTE_PICKER_MAX_MINUTES = 525_600;
const MINUTES_PER_DAY = 1_440;

export const DAY_ITEMS = Array.from({ length: 366 }, (_, day) => `${day}天`);
export const HOUR_ITEMS = Array.from({ length: 24 }, (_, hour) => `${hour}小时`);
export const MINUTE_ITEMS = Array.from({ length: 60 }, (_, minute) => `${minute}分钟`);

export type PickedMinutes = { minutes: number } | { refusal: string };

export function pickedMinutes([days, hours, minutes]: readonly [number, number, number]): PickedMinutes {
  const total = MINUTES_PER_DAY * days + 60 * hours + minutes;
  if (total < 1) return { refusal: '请选择至少1分钟' };
  if (total > MUTE_PICKER_MAX_MINUTES) return { refusal: '禁言时长最多365天' };
  return { minutes: total };
}
