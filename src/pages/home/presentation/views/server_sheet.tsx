import type { ReactElement } from 'react';
import { Animated, FlatList, Modal, PanResponder } from 'react-native';
import { ModalBottomSheet } from '@/framework/sheet/modal_sheet';
import { ServerList, type ServerListProps } from './server_list';
import { SHEET_TITLE } from './sheet_title';

export interface ServerSheetProps extends ServerListProps {
  /** Runs once the sheet has slid out. */
  onClosed: () => void;
}

/** The server sheet: a modal bottom sheet named "Free servers" that shows a ServerList. */
export function ServerSheet({ onClosed, ...list }: ServerSheetProps): ReactElement {
  return (
    <ModalBottomSheet label={SHEET_TITLE} onClosed={onClosed}>
      <ServerList {...list} />
    </ModalBottomSheet>
  );
}

/**
 * Evaluates the modules the sheet is made of (they load at their first use), so that the first
 * opening does not pay for it. Returns them, so that the reads are not dropped.
 */
export function prepareServerSheet(): readonly unknown[] {
  return [Animated.View, FlatList, Modal, PanResponder.create, ModalBottomSheet, ServerList];
}
