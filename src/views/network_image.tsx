import { Image, type ImageErrorEventData, type ImageProps } from 'expo-image';
import { useEffect, useRef, useState } from 'react';

import { networkReturn } from '@/platform/network/network_return';

/** A picture from the network that, failed for want of it, is fetched again when it comes back. */
export function NetworkImage({ onError, ...props }: ImageProps) {
  const [attempt, setAttempt] = useState(0);
  const failed = useRef(false);

  useEffect(
    () =>
      networkReturn.subscribe(() => {
        if (!failed.current) return;
        failed.current = false;
        setAttempt((n) => n + 1);
      }),
    [],
  );

  return (
    <Image
      key={attempt}
      {...props}
      onError={(event: ImageErrorEventData) => {
        failed.current = true;
        onError?.(event);
      }}
    />
  );
}
