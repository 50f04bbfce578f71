import React, { useCallback, useMemo, useRef } from 'react';
import { FlatList, Modal, StyleSheet, Text, TouchableOpacity, View, type ListRenderItemInfo } from 'react-native';
import type { Question } from '../../api/records';
import { focusOn } from '../../platform/a11y';
import { useReduceMotion } from '../../ui/useReduceMotion';
import { COLORS, FONTS, styles } from '../../ui/styles';
import { STATUS_COLOURS, statusWord, tableEntries, type QuestionStatus, type TableEntry } from '../questionStatus';
import { COLUMNS, ENTRY, frame, GAP, ROWS_IN_VIEW, TableHeading, type QuestionTableProps } from './TableFrame';

export type { QuestionTableProps } from './TableFrame';

interface EntryProps {
  question: Question;
  position: number;
  status: QuestionStatus;
  jump_to: (question: Question) => void;
}

/** A round entry numbered by its position over all questions, in its status colour. */
const TableEntryButton = React.memo(function TableEntryButton({ question, position, status, jump_to }: EntryProps) {
  return (
    <TouchableOpacity
      onPress={() => jump_to(question)}
      style={[own.entry, { backgroundColor: STATUS_COLOURS[status] }]}
      accessibilityRole="button"
      accessibilityLabel={`Question ${position}, ${statusWord(status)}`}
      testID={`table-entry-${position}`}
    >
      <Text style={[own.entryText, ENTRY_TEXT[status]]}>{position}</Text>
    </TouchableOpacity>
  );
});

// White numbers on the dark status colours; the amber of a pinned question keeps dark text to be read.
const ENTRY_TEXT: Record<QuestionStatus, { color: string; fontFamily: string } | null> = {
  none: null,
  answered: { color: '#fff', fontFamily: FONTS.bold },
  skipped: { color: '#fff', fontFamily: FONTS.bold },
  pinned: { color: COLORS.text, fontFamily: FONTS.bold },
};

// With several columns the list lays out rows: `index` counts rows, not entries.
const rowLayout = (_: ArrayLike<TableEntry> | null | undefined, index: number) => ({
  length: ENTRY + GAP,
  offset: (ENTRY + GAP) * index,
  index,
});

/** The question table: every question (or those the filter keeps), to jump to any of them. */
export const QuestionTable = React.memo(function QuestionTable({
  visible,
  questions,
  records,
  active_filter,
  setFilter,
  jump_to,
  close,
}: QuestionTableProps) {
  const closeButton = useRef<View>(null);
  const reduceMotion = useReduceMotion();
  const entries = useMemo(() => tableEntries(questions, active_filter, records), [questions, active_filter, records]);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<TableEntry>) => (
      <TableEntryButton question={item.question} position={item.position} status={item.status} jump_to={jump_to} />
    ),
    [jump_to],
  );
  return (
    <Modal
      visible={visible}
      transparent
      animationType={reduceMotion ? 'none' : 'slide'}
      onRequestClose={close}
      // The focus goes into the table as it opens (the browser's dialog takes it by itself).
      onShow={() => focusOn(closeButton.current)}
      aria-label="Questions"
    >
      <View style={styles.modal_bg}>
        <View style={frame.panel} testID="question-table">
          <TableHeading active_filter={active_filter} setFilter={setFilter} close={close} closeButton={closeButton} />
          <FlatList
            key={COLUMNS}
            data={entries}
            numColumns={COLUMNS}
            renderItem={renderItem}
            keyExtractor={(entry) => String(entry.position)}
            getItemLayout={rowLayout}
            // The list counts rows: the first drawing fills the panel's height and no more.
            initialNumToRender={ROWS_IN_VIEW}
            style={own.gridFrame}
            contentContainerStyle={own.grid}
            testID="question-grid"
          />
        </View>
      </View>
    </Modal>
  );
});

const own = StyleSheet.create({
  // Exactly as wide as its columns, in the middle of the panel: the space left over is shared by both sides.
  gridFrame: { width: COLUMNS * (ENTRY + GAP), alignSelf: 'center' },
  grid: { paddingBottom: 20 },
  entry: {
    width: ENTRY,
    height: ENTRY,
    borderRadius: ENTRY / 2,
    margin: GAP / 2,
    borderWidth: 1,
    // The outline is all that shows of an entry with no status: 3:1 against the white panel.
    borderColor: 'rgba(0,0,0,.42)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  entryText: { fontFamily: FONTS.regular, fontSize: 16, color: COLORS.text },
});
