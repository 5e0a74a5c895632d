import NetInfo from '@react-native-community/netinfo';
import { onlineManager, QueryClient } from '@tanstack/react-query';

import {
  DEFAULT_SERVER_STATE_POLICY,
  getServerQueryRetryDelay,
  shouldRetryServerQuery,
} from './serverStatePolicy';

// Bound before the client exists, so the first queries already see real reachability. A report
// whose connected state is unknown (null) counts as online.
onlineManager.setEventListener((setOnline) =>
  NetInfo.addEventListener((state) => setOnline(state.isConnected !== false)),
);

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      gcTime: DEFAULT_SERVER_STATE_POLICY.garbageCollectionTimeMs,
      staleTime: DEFAULT_SERVER_STATE_POLICY.staleTimeMs,
      retry: shouldRetryServerQuery,
      retryDelay: getServerQueryRetryDelay,
      refetchOnReconnect: true,
      // refetchOnWindowFocus stays at the cache's default (on); focus follows the app state.
    },
    mutations: { retry: false },
  },
});
