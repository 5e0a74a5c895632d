import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * The system's reduced-motion setting. Starts as reduced so that nothing moves before the system
 * has answered; a change notice always wins over the slower answer to the first question.
 */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(true);
  useEffect(() => {
    let active = true;
    let noticed = false;
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
      noticed = true;
      setReduced(value);
    });
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        if (active && !noticed) setReduced(value);
      },
      () => undefined,
    );
    return () => {
      active = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}
