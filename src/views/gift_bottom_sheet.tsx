import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import { PanResponder, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sendGiftTo } from '@/utils/gift_receivers';
import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { closeRoute } from '@/utils/app_navigation';
import {
  giftCatalogue,
  giftPictures,
  StringExtensions,
  type GiftPath,
} from '@/utils/custom_extensions';
import {
  MIN_TOUCH_TARGET,
  useScreenSize,
  useScreenStyles,
  type ScreenSize,
} from '@/utils/screen_size';

import { DialogShell } from './dialog_shell';

const captionOf = (path: GiftPath) =>
  StringExtensions.capitalizeFirst(StringExtensions.label(path));

/** Lets the user pick a gift and hands its path to the conversation, which closes the sheet. */
export function GiftBottomSheet({
  route,
}: NativeStackScreenProps<RootStackParamList, 'GiftBottomSheet'>) {
  const styles = useScreenStyles(createStyles);
  const [selectedGiftPath, setSelectedGiftPath] = useState<GiftPath>(
    'assets/gifts/chocolates.webp',
  );
  const drag = useDragDownToClose(route.key);
  // The app draws edge to edge: the sheet's content stays above the system bar.
  const { bottom } = useSafeAreaInsets();
  const { hp } = useScreenSize();
  // On a short screen the sheet leaves some backdrop to tap and scrolls inside instead.
  const maxHeight = hp(100) - Math.max(hp(MIN_BACKDROP_HUNDREDTHS), MIN_BACKDROP_PX);
  const [contentHeight, setContentHeight] = useState(0);

  return (
    <DialogShell
      routeKey={route.key}
      closeOnTapOutside
      refuseBack={false}
      placement="bottom"
      panelStyle={[styles.panel, { maxHeight, transform: [{ translateY: drag.offset }] }]}
      title="Choose Gifts For Your BF"
      testID="gift-sheet"
    >
      <ScrollView
        style={styles.scroller}
        // Scrolling only where needed, so that a pull down on a sheet that fits closes it.
        scrollEnabled={contentHeight > maxHeight}
        onContentSizeChange={(_, height) => setContentHeight(height)}
        bounces={false}
        testID="gift-sheet-scroller"
      >
        <View
          style={[styles.content, { marginBottom: bottom }]}
          {...drag.panHandlers}
          testID="gift-sheet-content"
        >
          <Text style={styles.title}>Choose Gifts For Your BF 💓</Text>
          <View style={styles.grid}>
            {giftCatalogue.map((path) => (
              <GiftCell
                key={path}
                path={path}
                selected={path === selectedGiftPath}
                onPress={() => setSelectedGiftPath(path)}
              />
            ))}
          </View>
          <SendGiftControl
            caption={captionOf(selectedGiftPath)}
            onPress={() => sendGiftTo(route.params.chatRouteKey, selectedGiftPath)}
          />
        </View>
      </ScrollView>
    </DialogShell>
  );
}

const MIN_BACKDROP_HUNDREDTHS = 15;
const MIN_BACKDROP_PX = 64;

// A pull down by this many hundredths of the screen's height, or a flick down, lets the sheet go.
const CLOSE_DRAG_HUNDREDTHS = 10;
const CLOSE_FLICK_SPEED = 0.8; // px per ms
const DRAG_SLOP = 8;

/** The panel follows a downward drag and closes the sheet when let go far or fast enough. */
function useDragDownToClose(routeKey: string) {
  const { hp } = useScreenSize();
  const [offset, setOffset] = useState(0);
  const closeDistance = hp(CLOSE_DRAG_HUNDREDTHS);
  const { panHandlers } = useMemo(
    () =>
      PanResponder.create({
        // Taps stay with the cells and the send control; only a mostly vertical pull is taken.
        onMoveShouldSetPanResponder: (_, { dx, dy }) =>
          dy > DRAG_SLOP && Math.abs(dy) > Math.abs(dx),
        onPanResponderMove: (_, { dy }) => setOffset(Math.max(0, dy)),
        onPanResponderRelease: (_, { dy, vy }) => {
          if (dy > closeDistance || (dy > 0 && vy > CLOSE_FLICK_SPEED)) closeRoute(routeKey);
          else setOffset(0);
        },
        onPanResponderTerminate: () => setOffset(0),
      }),
    [routeKey, closeDistance],
  );
  return { offset, panHandlers };
}

function GiftCell({
  path,
  selected,
  onPress,
}: {
  path: GiftPath;
  selected: boolean;
  onPress: () => void;
}) {
  const styles = useScreenStyles(createStyles);
  const caption = captionOf(path);
  return (
    <Pressable
      style={styles.cell}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={caption}
      accessibilityState={{ selected }}
      testID="gift-cell"
    >
      <View
        style={[styles.frame, selected ? styles.selectedFrame : styles.idleFrame]}
        testID="gift-frame"
      >
        {/* The cell is named already; the caption beside says the same. */}
        <View style={styles.picture} aria-hidden>
          <Image
            source={giftPictures[path]}
            style={styles.picture}
            contentFit="contain"
            accessibilityLabel={caption}
            alt={caption}
            testID="gift-picture"
          />
        </View>
      </View>
      <Text
        style={[styles.caption, selected && styles.selectedCaption]}
        numberOfLines={1}
        testID="gift-caption"
      >
        {caption}
      </Text>
    </Pressable>
  );
}

function SendGiftControl({ caption, onPress }: { caption: string; onPress: () => void }) {
  const styles = useScreenStyles(createStyles);
  const { hp } = useScreenSize();
  const [tooltipShown, setTooltipShown] = useState(false);
  const tooltip = `Watch ad to gift ${caption}`;
  return (
    <View style={styles.sendArea}>
      {tooltipShown && (
        <View style={styles.tooltip} pointerEvents="none" testID="gift-tooltip">
          <Text style={styles.tooltipText}>{tooltip}</Text>
        </View>
      )}
      <Pressable
        style={styles.send}
        onPress={onPress}
        onLongPress={() => setTooltipShown(true)}
        onPressOut={() => setTooltipShown(false)}
        android_ripple={{ color: AppColors.greenRipple }}
        accessibilityRole="button"
        accessibilityHint={tooltip}
        testID="send-gift-button"
      >
        <Text style={styles.sendText}>Gift {caption}</Text>
      </Pressable>
      <View style={styles.videoIcon} pointerEvents="none">
        <MaterialIcons name="videocam" size={hp(2.6)} color={AppColors.text} />
      </View>
    </View>
  );
}

function createStyles({ wp, hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    panel: {
      backgroundColor: AppColors.sheetPanel,
      borderTopLeftRadius: 40,
      borderTopRightRadius: 40,
      padding: 0,
    },
    scroller: { flexGrow: 0 },
    content: { paddingTop: hp(3), paddingBottom: hp(4), alignItems: 'stretch' },
    title: {
      color: AppColors.text,
      fontSize: textSize(2.4),
      fontWeight: 'bold',
      textAlign: 'center',
      marginBottom: hp(1.5),
    },
    grid: { flexDirection: 'row', flexWrap: 'wrap' },
    cell: { width: '25%', aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
    frame: {
      width: wp(16),
      height: wp(16),
      borderRadius: wp(8),
      borderWidth: 2,
      padding: wp(2.5),
      backgroundColor: AppColors.giftFrame,
    },
    selectedFrame: { borderColor: AppColors.green },
    idleFrame: { borderColor: AppColors.giftBorder },
    picture: { flex: 1 },
    caption: {
      color: AppColors.text,
      fontWeight: '600',
      fontSize: textSize(1.6),
      marginTop: hp(0.6),
    },
    selectedCaption: { color: AppColors.green },
    sendArea: { alignSelf: 'center', marginTop: hp(2) },
    send: {
      minWidth: wp(50),
      minHeight: Math.max(hp(5.5), MIN_TOUCH_TARGET),
      paddingHorizontal: wp(6),
      borderWidth: 1.5,
      borderColor: AppColors.green,
      borderRadius: 7,
      overflow: 'hidden',
      alignItems: 'center',
      justifyContent: 'center',
    },
    sendText: { color: AppColors.green, fontWeight: '600', fontSize: textSize(2) },
    videoIcon: {
      position: 'absolute',
      top: -hp(1.3),
      left: -hp(1.3),
      transform: [{ rotate: `${-Math.PI / 8}rad` }],
    },
    tooltip: {
      position: 'absolute',
      bottom: '100%',
      alignSelf: 'center',
      marginBottom: hp(1),
      paddingHorizontal: wp(3),
      paddingVertical: hp(0.8),
      borderRadius: 6,
      backgroundColor: AppColors.tooltip,
    },
    tooltipText: { color: AppColors.text, fontSize: textSize(1.6) },
  });
}
