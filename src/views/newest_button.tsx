import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { MessageModel } from '@/Models/message_model';
import { AppColors } from '@/utils/app_color_constants';
import { MIN_TOUCH_TARGET, useScreenStyles, type ScreenSize } from '@/utils/screen_size';

export const NEWEST_LABEL = 'Jump to the newest message';
export const NEWER_ARRIVED_LABEL = 'New reply: jump to the newest message';

type NewestList<Row> = {
  /** Spread on the inverted list of the conversation, newest first. */
  listProps: {
    ref: RefObject<FlatList<Row> | null>;
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
    scrollEventThrottle: number;
    maintainVisibleContentPosition: {
      minIndexForVisible: number;
      autoscrollToTopThreshold: number;
    };
  };
  /** Drawn over the list's lower edge while the newest is more than a screen away. */
  button: ReactNode;
};

/**
 * Where the reader is in an inverted list: offset 0 is the newest. Scrolled back more than a
 * screen, a button leads back; the user's own new message brings the newest into view, anything
 * else that arrives leaves the list where it is and marks the button.
 */
export function useNewestButton<Row>(newest: MessageModel | undefined): NewestList<Row> {
  const styles = useScreenStyles(createStyles);
  const ref = useRef<FlatList<Row>>(null);
  const [away, setAway] = useState(false);
  const [newerArrived, setNewerArrived] = useState(false);
  const [screenHeight, setScreenHeight] = useState(0);
  const [seenNewest, setSeenNewest] = useState(newest);
  const scrolledFor = useRef(newest);

  const scrollToNewest = useCallback(() => {
    ref.current?.scrollToOffset({ offset: 0, animated: true });
  }, []);
  const toNewest = useCallback(() => {
    scrollToNewest();
    setNewerArrived(false);
  }, [scrollToNewest]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    const far = contentOffset.y > layoutMeasurement.height;
    setScreenHeight(layoutMeasurement.height);
    setAway(far);
    if (!far) setNewerArrived(false);
  }, []);

  if (newest !== seenNewest) {
    setSeenNewest(newest);
    if (newest?.isFromUser) setNewerArrived(false);
    else if (away) setNewerArrived(true);
  }
  useEffect(() => {
    if (newest === scrolledFor.current) return;
    scrolledFor.current = newest;
    if (newest?.isFromUser) scrollToNewest();
  }, [newest, scrollToNewest]);

  const button = away ? (
    <Pressable
      style={styles.button}
      onPress={toNewest}
      accessibilityRole="button"
      accessibilityLabel={newerArrived ? NEWER_ARRIVED_LABEL : NEWEST_LABEL}
      testID="newest-button"
    >
      <MaterialIcons
        name="keyboard-arrow-down"
        size={styles.icon.fontSize}
        color={AppColors.text}
      />
      {newerArrived && <View style={styles.badge} testID="newest-badge" />}
    </Pressable>
  ) : null;

  return {
    listProps: {
      ref,
      onScroll,
      scrollEventThrottle: 100,
      // Android keeps what is read in place as rows arrive below it, and follows the newest
      // while within a screen of it; browsers anchor the scroll position by themselves.
      maintainVisibleContentPosition: {
        minIndexForVisible: 0,
        autoscrollToTopThreshold: screenHeight,
      },
    },
    button,
  };
}

function createStyles({ hp, wp }: ScreenSize) {
  const size = Math.max(hp(5.5), MIN_TOUCH_TARGET);
  return StyleSheet.create({
    button: {
      position: 'absolute',
      right: wp(4),
      bottom: hp(1.5),
      width: size,
      height: size,
      borderRadius: size / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: AppColors.surface,
    },
    icon: { fontSize: hp(3.5) },
    badge: {
      position: 'absolute',
      top: size * 0.1,
      right: size * 0.1,
      width: size * 0.25,
      height: size * 0.25,
      borderRadius: size * 0.125,
      backgroundColor: AppColors.accent,
    },
  });
}
