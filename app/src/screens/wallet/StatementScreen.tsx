import { Icon } from '../../ui/Icon';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../../ui/Text';

import { signedInPhone } from '../../backend/signedIn';
import { logoUrl } from '../../backend/pictures';
import { asObject, isObject, type JsonObject, textOf } from '../../backend/read';
import { colors } from '../../ui/colors';
import { FallbackImage } from '../../ui/FallbackImage';
import { PageStatus } from '../../ui/PageStatus';
import { isolate, rightEdgeTextAlign } from '../../ui/rtl';
import { useFetched } from '../../ui/useFetched';
import { OlderStatementFooter, useOlderStatementPages } from './olderStatementPages';
import { OrderState, StatementRow } from './StatementOrderRow';

const EMPTY_STATEMENT: JsonObject = {
  rows: [],
  user_name: '',
  current_balance: 0,
  total_debit: 0,
  total_credit: 0,
};

const COLUMNS = [
  { title: 'التاريخ', flex: 1.8 },
  { title: 'البيان', flex: 2.8 },
  { title: 'عليه', flex: 1.4 },
  { title: 'له', flex: 1.4 },
  { title: 'الرصيد', flex: 1.6 },
];

const GRID_LINE = 0.8;

/** A value as a cell shows it; an absent or null value leaves the cell empty rather than reading "null". */
function cellText(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value);
}

/**
 * A debit or credit cell: only a positive number is a movement on that side, shown as written
 * in the side's colour; anything else leaves the cell empty.
 */
export function movementCell(value: unknown, side: 'debit' | 'credit'): { text: string; color?: string } {
  if (typeof value !== 'number' || !(value > 0)) return { text: '' };
  return { text: textOf(value), color: side === 'debit' ? colors.red : colors.green };
}

/** The statement lines; a missing or malformed list has none. */
function statementRows(statement: JsonObject): JsonObject[] {
  const rows = statement.rows;
  return Array.isArray(rows) ? rows.map((row) => (isObject(row) ? row : {})) : [];
}

export function StatementScreen() {
  const phone = signedInPhone();
  // The first page and the cursor of the one before it; without `page`, the server answers every row.
  const {
    data: statement,
    status,
    retry: _fetch,
  } = useFetched(EMPTY_STATEMENT, '/api/user/statement', { phone, page: 'newest' }, asObject);
  const older = useOlderStatementPages(statement, phone);

  if (status.loading || status.failed) {
    return <PageStatus {...status} onRetry={_fetch} light testID="statement-loading" />;
  }

  const rows = [...statementRows(statement), ...older.rows];
  return (
    // Nothing on the page takes the focus, so the page itself does: the keyboard can scroll it.
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      focusable={Platform.OS === 'web'}
      onScroll={older.onScroll}
      scrollEventThrottle={200}
      testID="statement-page"
    >
      <View style={styles.logoRing}>
        <FallbackImage
          sources={[logoUrl()]}
          style={styles.logo}
          fallbackStyle={styles.logo}
          fallback={<Icon name="flash" size={40} color={colors.brand} />}
          accessibilityLabel="شعار المتجر"
        />
      </View>
      <Text style={styles.shop}>متجر أورفانتا كارد</Text>
      <Text style={styles.owner} testID="statement-owner">{`كشف حساب : ${cellText(statement.user_name)}`}</Text>

      {/* The table draws its top and left lines, each cell its right and bottom ones: one thin grid. */}
      {/* A table to screen readers too, so that every amount is read with its column: debit or credit. */}
      <View style={styles.table} role="table" aria-label="كشف حساب" testID="statement-table">
        <View style={[styles.row, styles.headerRow]} role="row" testID="statement-header">
          {COLUMNS.map((column) => (
            <View key={column.title} style={[styles.cell, { flex: column.flex }]} role="columnheader">
              <Text style={[styles.cellText, styles.centred, styles.bold]}>{column.title}</Text>
            </View>
          ))}
        </View>
        {rows.map((row, index) => {
          const debit = movementCell(row.debit, 'debit');
          const credit = movementCell(row.credit, 'credit');
          return (
            <StatementRow key={index} row={row} style={styles.row} testID={`statement-row-${index}`}>
              <View style={[styles.cell, { flex: COLUMNS[0].flex }]} role="cell">
                <Text style={[styles.cellText, styles.centred]}>{isolate(cellText(row.date))}</Text>
              </View>
              <View style={[styles.cell, { flex: COLUMNS[1].flex }]} role="cell">
                <Text style={[styles.cellText, styles.rightEdge]}>{isolate(cellText(row.desc))}</Text>
                <OrderState row={row} />
              </View>
              <View style={[styles.cell, { flex: COLUMNS[2].flex }]} role="cell">
                <Text style={[styles.cellText, styles.centred, debit.color ? { color: debit.color } : null]}>
                  {debit.text}
                </Text>
              </View>
              <View style={[styles.cell, { flex: COLUMNS[3].flex }]} role="cell">
                <Text style={[styles.cellText, styles.centred, credit.color ? { color: credit.color } : null]}>
                  {credit.text}
                </Text>
              </View>
              <View style={[styles.cell, { flex: COLUMNS[4].flex }]} role="cell">
                <Text style={[styles.cellText, styles.centred, styles.bold]}>{cellText(row.balance)}</Text>
              </View>
            </StatementRow>
          );
        })}
      </View>
      <OlderStatementFooter pages={older} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  // No side padding: the table runs from edge to edge.
  content: { alignItems: 'center', paddingTop: 12, gap: 10, paddingBottom: 32 },
  logoRing: {
    width: 70,
    height: 70,
    borderRadius: 35,
    borderWidth: 1,
    borderColor: colors.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { width: 68, height: 68, borderRadius: 34 },
  shop: { color: colors.text, fontSize: 18, fontWeight: 'bold', paddingHorizontal: 12 },
  owner: { color: colors.text, fontSize: 15, paddingHorizontal: 12 },
  table: {
    alignSelf: 'stretch',
    borderTopWidth: GRID_LINE,
    borderLeftWidth: GRID_LINE,
    borderColor: colors.grey,
    marginTop: 6,
  },
  // Children of a plain row run from the right in a right-to-left page, so the date comes first there.
  row: { flexDirection: 'row' },
  headerRow: { backgroundColor: '#F0F0F0' },
  cell: {
    borderRightWidth: GRID_LINE,
    borderBottomWidth: GRID_LINE,
    borderColor: colors.grey,
    paddingVertical: 6,
    paddingHorizontal: 4,
    justifyContent: 'center',
  },
  cellText: { color: colors.text, fontSize: 12 },
  centred: { textAlign: 'center' },
  // A description in Latin letters would otherwise stand against the left edge.
  rightEdge: { textAlign: rightEdgeTextAlign() },
  bold: { fontWeight: 'bold' },
});
