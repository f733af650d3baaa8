import { memo, useId, type ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useScale } from '@/framework/scaling';
import { SHEET_MAX_HEIGHT_RATIO } from '@/framework/sheet/modal_sheet';
import type { Server } from '@/pages/home/domain/entity/server';
import { Flag } from './flag';
import { SHEET_TITLE } from './sheet_title';
import { useSheetRoute } from '@/framework/sheet/sheet_route';
import { Text } from '@/components/text';
import { Colors } from '@/components/theme';

export interface ServerListProps {
  /** The servers as they were when the sheet was opened. */
  servers: readonly Server[];
  /** The selected position when the sheet was opened. */
  selectedIndex: number;
  /** Run with the position of a tapped row. */
  onChanged: (index: number) => void;
}

export { Flag } from './flag';
export { SHEET_TITLE } from './sheet_title';

/** Design height of a row followed by a divider: its 24 H mark, 24 H of space, the 1 H line and 24 H of space. */
const ROW_HEIGHT = 24 + 24 + 1 + 24;
/** Design height above the rows: 24 H of space, the heading (at most 24 H) and 24 H of space. */
const HEAD_HEIGHT = 24 + 24 + 24;

/**
 * The server sheet's content: the heading "Free servers" and one row per server, dividers between
 * rows. The rows are one radio group named by the heading. Once the sheet is closing, its rows take
 * no taps: the pick has been made.
 *
 * The rows are a virtualised list: the sheet opens with the rows that show at its cap and draws
 * the others in small batches after, so a long catalogue opens as fast as a short one. The column
 * is as tall as its content up to the sheet's cap; beyond it the rows scroll under the heading.
 */
export function ServerList({ servers, selectedIndex, onChanged }: ServerListProps): ReactElement {
  const { w, h, f } = useScale();
  const { height: screenHeight } = useWindowDimensions();
  const route = useSheetRoute();
  const headingId = useId();
  const pick = (index: number) => {
    if (route?.closing) return;
    onChanged(index);
    route?.pop();
  };
  // The rows that show in the sheet at its cap: only they are drawn at the tap, so the opening is
  // one short task; the list draws the others in batches of the same size once the sheet is in.
  const firstRows = Math.max(1, Math.ceil((screenHeight * SHEET_MAX_HEIGHT_RATIO - h(HEAD_HEIGHT)) / h(ROW_HEIGHT)));
  return (
    <View testID="server-list" style={[styles.list, { paddingHorizontal: w(24) }]}>
      <View style={{ height: h(24) }} />
      <Text nativeID={headingId} accessibilityRole="header" style={[styles.heading, { fontSize: f(16) }]}>
        {SHEET_TITLE}
      </Text>
      <View style={{ height: h(24) }} />
      <FlatList
        testID="server-rows"
        accessibilityRole="radiogroup"
        accessibilityLabelledBy={headingId}
        style={styles.rows}
        data={servers}
        keyExtractor={rowKey}
        renderItem={({ item, index }) => (
          <ServerRow server={item} index={index} count={servers.length} selectedIndex={selectedIndex} onPick={pick} />
        )}
        initialNumToRender={firstRows}
        maxToRenderPerBatch={firstRows}
        bounces={false}
        overScrollMode="never"
        scrollEventThrottle={16}
        onScroll={(event) => route?.contentScrolled(event.nativeEvent.contentOffset.y)}
      />
    </View>
  );
}

const rowKey = (_server: Server, index: number): string => String(index);

export interface ServerRowProps {
  server: Server;
  /** Position of the row, from 0. */
  index: number;
  /** Number of rows in the list. */
  count: number;
  selectedIndex: number;
  /** Run with the row's position on a tap. */
  onPick: (index: number) => void;
}

/**
 * Row `index` of the list: its item, then 24 H of space and a divider unless it is the last row, then
 * 24 H of space. Memoised: the list redraws its cells at each batch of rows it adds, and a row whose
 * props are the same is not drawn again.
 */
export const ServerRow = memo(function ServerRow({ server, index, count, selectedIndex, onPick }: ServerRowProps): ReactElement {
  const { h } = useScale();
  return (
    <>
      <ServerItem
        countryCode={server.countryCode.toLowerCase()}
        countryName={server.countryName}
        index={index}
        selectedIndex={selectedIndex}
        onTap={() => onPick(index)}
      />
      {index !== count - 1 ? (
        <>
          <View style={{ height: h(24) }} />
          <ServerDivider />
        </>
      ) : null}
      <View style={{ height: h(24) }} />
    </>
  );
});

export interface ServerItemProps {
  /** Lower-case country code. */
  countryCode: string;
  countryName: string;
  /** Position of the row, from 0. */
  index: number;
  selectedIndex: number;
  /** Run on a tap anywhere in the row. */
  onTap: () => void;
}

/** A country name that does not fit its row (long, or in large text) takes a second line, then is cut. */
const ROW_NAME_LINES = 2;

/**
 * One row: flag, 15 W of space, the country name and, at the right end, the radio mark. The row is
 * one radio control named by its country; the mark inside it is only drawn.
 */
export function ServerItem({ countryCode, countryName, index, selectedIndex, onTap }: ServerItemProps): ReactElement {
  const { w, f } = useScale();
  const isSelected = index === selectedIndex;
  return (
    <Pressable
      testID={`server-row-${index}`}
      accessibilityRole="radio"
      accessibilityLabel={countryName}
      // The phones read accessibilityState, the browser aria-checked.
      accessibilityState={{ checked: isSelected }}
      aria-checked={isSelected}
      onPress={onTap}
      style={styles.row}
    >
      <Flag countryCode={countryCode} />
      <View style={{ width: w(15) }} />
      <Text numberOfLines={ROW_NAME_LINES} style={[styles.rowName, { fontSize: f(16) }]}>
        {countryName}
      </Text>
      <ServerButton isSelected={isSelected} />
    </Pressable>
  );
}

/** The radio mark: a 24 W × 24 H ring, with a 10 W × 10 H dot in its centre when selected. */
export function ServerButton({ isSelected }: { isSelected: boolean }): ReactElement {
  const { w, h } = useScale();
  return (
    <View
      testID={isSelected ? 'radio-selected' : 'radio'}
      aria-hidden
      style={[
        styles.ring,
        { width: w(24), height: h(24), borderColor: isSelected ? Colors.accent60 : Colors.white60 },
      ]}
    >
      {isSelected ? <View testID="radio-dot" style={[styles.dot, { width: w(10), height: h(10) }]} /> : null}
    </View>
  );
}

/** The line between two rows: full width, 1 H high. */
export function ServerDivider(): ReactElement {
  const { h } = useScale();
  return <View testID="server-divider" style={[styles.divider, { height: h(1) }]} />;
}

const styles = StyleSheet.create({
  list: { backgroundColor: Colors.brand, flexShrink: 1 },
  rows: { flexGrow: 0, flexShrink: 1 },
  heading: { alignSelf: 'flex-start', color: Colors.white60, fontWeight: '500' },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowName: { flex: 1, color: Colors.text, fontWeight: '700' },
  ring: { borderWidth: 2, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  dot: { borderRadius: 5, backgroundColor: Colors.white },
  divider: { alignSelf: 'stretch', backgroundColor: Colors.white16 },
});
