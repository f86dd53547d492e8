// Connectivity on Android through Capacitor's network plugin.
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { ConnectionKind, Connectivity } from '../ports';

export function kindsOf(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  if (status.connectionType === 'wifi') return ['wifi'];
  if (status.connectionType === 'cellular') return ['mobile'];
  return ['other'];
}

export type NetworkPluginApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

export function nativeConnectivity(plugin: NetworkPluginApi): Connectivity {
  return {
    async kinds() {
      return kindsOf(await plugin.getStatus());
    },
    onChange(listener) {
      const handle = plugin.addListener('networkStatusChange', (s) => listener(kindsOf(s)));
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  };
}
