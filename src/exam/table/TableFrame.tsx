import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { focusRing } from '../../platform/a11y';
import { COLORS, FONTS, WINDOW } from '../../ui/styles';
import type { Question } from '../../api/records';
import { FILTERS, type QuestionFilter, type StatusRecords } from '../questionStatus';

// The question table's frame, the same in the browser and on the phone: its panel, its heading
// and the measures of its grid.

/** What the question table takes, on the phone and in the browser. */
export interface QuestionTableProps {
  visible: boolean;
  questions: Question[];
  records: StatusRecords;
  active_filter: QuestionFilter;
  setFilter: (filter: QuestionFilter) => void;
  jump_to: (question: Question) => void;
  close: () => void;
}

export const ENTRY = 60;
export const GAP = 10;
const PANEL_PADDING = 15;
// The grid's width is fixed by the window measured at start, so its column count is too.
export const COLUMNS = Math.max(1, Math.floor((WINDOW.width * 0.9 - 2 * PANEL_PADDING) / (ENTRY + GAP)));
// Enough rows to fill the panel's height (more than the grid's own part of it).
export const ROWS_IN_VIEW = Math.ceil((WINDOW.height * 0.8) / (ENTRY + GAP));

export interface TableHeadingProps {
  active_filter: QuestionFilter;
  setFilter: (filter: QuestionFilter) => void;
  close: () => void;
  closeButton: React.RefObject<View | null>;
}

/** The close button, the title and the filters over the grid. */
export const TableHeading = React.memo(function TableHeading({
  active_filter,
  setFilter,
  close,
  closeButton,
}: TableHeadingProps) {
  return (
    <>
      <TouchableOpacity
        ref={closeButton}
        onPress={close}
        style={frame.close}
        accessibilityRole="button"
        accessibilityLabel="Close the question table"
        testID="table-close"
      >
        <MaterialIcons name="close" size={26} color={COLORS.text} />
      </TouchableOpacity>
      <Text style={frame.title} accessibilityRole="header">
        Questions
      </Text>
      <View style={frame.filters} accessibilityRole="tablist">
        {FILTERS.map(({ value, label }) => {
          const on = value === active_filter;
          return (
            <TouchableOpacity
              key={value}
              onPress={() => setFilter(value)}
              style={[frame.segment, on ? frame.segmentOn : null]}
              accessibilityRole="tab"
              accessibilityState={{ selected: on }}
              aria-selected={on}
              {...focusRing('inset')}
              testID={`filter-${value}`}
            >
              <Text style={on ? frame.segmentTextOn : frame.segmentText}>{label}</Text>
            </TouchableOpacity>
          );
        })}
      </View>
    </>
  );
});

export const frame = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: '10%',
    left: '5%',
    width: '90%',
    height: '80%',
    backgroundColor: '#fff',
    borderRadius: 20,
    padding: PANEL_PADDING,
  },
  close: { alignSelf: 'flex-end' },
  title: { fontSize: 22, fontFamily: FONTS.bold, color: COLORS.text, textAlign: 'center', marginBottom: 15 },
  // Three segments in a row; on a narrow window or with large text they wrap rather than overlap.
  filters: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    borderWidth: 1,
    borderColor: COLORS.question,
    borderRadius: 8,
    overflow: 'hidden',
    marginBottom: 15,
  },
  segment: { flexGrow: 1, paddingVertical: 8, paddingHorizontal: 6, alignItems: 'center' },
  segmentOn: { backgroundColor: COLORS.question },
  segmentText: { color: 'rgba(0,0,0,.7)', fontFamily: FONTS.regular, fontSize: 15 },
  segmentTextOn: { color: '#fff', fontFamily: FONTS.regular, fontSize: 15 },
});
