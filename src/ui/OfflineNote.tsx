/** The small note that the device is offline, so only on-device translation can answer. */
import { useEffect, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { network as defaultNetwork } from '../platform/network/network';
import type { NetworkPort } from '../platform/network/types';
import { Badge } from './kit';

export const OFFLINE_NOTE = 'Offline — on-device only';

/** Whether the device is online, following the platform's changes. */
export function useOnline(network: NetworkPort = defaultNetwork): boolean {
  const [online, setOnline] = useState(() => network.online());
  useEffect(() => {
    setOnline(network.online());
    return network.subscribe(setOnline);
  }, [network]);
  return online;
}

export interface OfflineNoteProps {
  network?: NetworkPort;
  style?: StyleProp<ViewStyle>;
}

export function OfflineNote({ network, style }: OfflineNoteProps) {
  const online = useOnline(network);
  if (online) return null;
  return <Badge label={OFFLINE_NOTE} color="neutral" style={style} testID="offline-note" />;
}
