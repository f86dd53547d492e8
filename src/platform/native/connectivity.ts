// Connectivity on Android through Capacitor's network plugin. The plug-in only knows the link to
// the router; a connection it reports is confirmed by the server like the browser's flag is.
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { errorText, log } from '../../lib/log';
import { confirmedConnectivity, type ConfirmOptions } from '../confirmed-connectivity';
import type { ConnectionKind, Connectivity } from '../ports';

export function kindsOf(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  if (status.connectionType === 'wifi') return ['wifi'];
  if (status.connectionType === 'cellular') return ['mobile'];
  return ['other'];
}

export type NetworkPluginApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

export function nativeConnectivity(plugin: NetworkPluginApi, options: ConfirmOptions): Connectivity {
  return confirmedConnectivity(
    {
      read: async () => kindsOf(await plugin.getStatus()),
      watch(changed) {
        plugin
          .addListener('networkStatusChange', (s) => changed(kindsOf(s)))
          .catch((e: unknown) => {
            log(`[ERROR] Network changes are not heard: ${errorText(e)}`);
          });
      },
    },
    options,
  );
}
