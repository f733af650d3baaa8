import type { ReactElement } from 'react';
import { ModalBottomSheet } from './modal_sheet';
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
