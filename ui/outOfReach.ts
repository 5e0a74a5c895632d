import type { RefCallback } from 'react';
import type { View } from 'react-native';

/**
 * A ref for a tab screen's root that takes the screen out of keyboard and screen reader reach
 * while another tab shows. The phone's navigator detaches hidden screens itself.
 */
export function useOutOfReachWhenBlurred(): RefCallback<View> | undefined {
  return undefined;
}
