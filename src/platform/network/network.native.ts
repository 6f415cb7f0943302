/** The phone's connection, through @react-native-community/netinfo. */
import NetInfo from '@react-native-community/netinfo';
import { NetInfoNetwork } from './netInfoNetwork';
import type { NetworkPort } from './types';

// Its reachability check would ask an outside server every little while; the device's own
// word on the connection is enough for an app that works offline.
NetInfo.configure({ reachabilityShouldRun: () => false });

export const network = new NetInfoNetwork(NetInfo) satisfies NetworkPort;
