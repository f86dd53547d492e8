// Connectivity on Android through Capacitor's network plugin.
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionKind, Connectivity } from '../ports';

export function kindsOf(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  if (status.connectionType === 'wifi') return ['wifi'];
  if (status.connectionType === 'cellular') return ['mobile'];
  return ['other'];
}

export function nativeConnectivity(): Connectivity {
  return {
    async kinds() {
      return kindsOf(await Network.getStatus());
    },
    onChange(listener) {
      const handle = Network.addListener('networkStatusChange', (s) => listener(kindsOf(s)));
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  };
}
