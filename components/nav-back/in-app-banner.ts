// Where the incoming-message banner attaches to the title bar and the tab bar. Empty until the banner
// module lands and hands its component over; the bars then draw it as their first element.
import { shallowRef } from 'vue';
import type { Component } from 'vue';

export const inAppBannerHost = shallowRef<Component | null>(null);

export function attachInAppBanner(component: Component | null): void {
  inAppBannerHost.value = component;
}
