// The simulated phone's push facility: what it answers, and the controls a test drives it with.
import type { DeviceServices } from '../types';
import type { DeviceSimulation } from '../simulated';
import type { SimCore } from './core';

export function simulatePush(core: SimCore): {
  service: DeviceServices['push'];
  sim: DeviceSimulation['push'];
} {
  const {
    s,
    log,
    sync,
    async,
    fail,
    unsupported,
    requires,
    android,
    bridge,
    deliverPush,
    messageListeners,
    pushListeners,
    notifications,
    channels,
    shared,
  } = core;
  const service: DeviceServices['push'] = {
    available: () => sync('push.available', [], () => s('push.available')),
    hasClientIdService: () => sync('push.hasClientIdService', [], () => s('push.clientIdService')),
    getClientId: () =>
      async('push.getClientId', [], () =>
        s('push.clientIdService')
          ? { errMsg: 'getClientId:ok', cid: s('push.clientId') }
          : unsupported('push.getClientId'),
      ),
    clientInfo: () =>
      sync('push.clientInfo', [], () => {
        const id = s('push.available') ? s('push.clientInfo') : null;
        return id === null ? null : { clientid: id };
      }),
    clientInfoAsync: () =>
      async('push.clientInfoAsync', [], () => {
        const id = s('push.available') ? s('push.clientInfo') : null;
        return id === null ? fail('push.clientInfoAsync', 'no client id') : { clientid: id };
      }),
    hasMessageCallback: () => sync('push.hasMessageCallback', [], () => s('push.messageCallback')),
    onMessage(listener) {
      log('push.onMessage', []);
      messageListeners.add(listener);
      return () => void messageListeners.delete(listener);
    },
    addListener(type, listener) {
      log('push.addListener', [type]);
      pushListeners[type].add(listener);
      return () => void pushListeners[type].delete(listener);
    },
    createLocalNotification: (input) =>
      sync('push.createLocalNotification', [input], () => {
        requires('push.createLocalNotification', s('push.available'));
        notifications.push(structuredClone(input));
      }),
    clearNotifications: () => sync('push.clearNotifications', [], () => void (notifications.length = 0)),
    setBadge: (count) => sync('push.setBadge', [count], () => void (shared.badge = count)),
    hasChannelManager: () => sync('push.hasChannelManager', [], () => android() && s('push.channelManager')),
    createChannel: (channel) =>
      sync('push.createChannel', [channel], () => {
        requires('push.createChannel', android() && s('push.channelManager'));
        channels[channel.id] ??= { importance: channel.importance, description: channel.description };
      }),
    channelImportance: (id) =>
      sync('push.channelImportance', [id], () => {
        requires('push.channelImportance', bridge());
        return channels[id]?.importance ?? null;
      }),
  };
  const sim: DeviceSimulation['push'] = {
    setClientId(id) {
      shared.settings['push.clientId'] = id;
      shared.settings['push.clientInfo'] = id;
    },
    receive: (message) => deliverPush('receive', message),
    click: (message) => deliverPush('click', message),
    notifications: () => notifications.map((item) => structuredClone(item)),
    badge: () => shared.badge,
    channels: () => structuredClone(channels),
  };
  return { service, sim };
}
