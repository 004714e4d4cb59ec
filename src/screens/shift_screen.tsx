import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Divider, Text } from 'react-native-paper';

import { useAppStateInstance } from '../app/app_state_context';
import {
  loadShiftToday,
  settlementLines,
  settlementScope,
  shiftSummary,
  timeText,
  tripMarks,
  waitingPayments,
  type ShiftLoad,
  type ShiftRow,
} from '../app/shift_today';
import { schemeStyles } from '../app/theme';
import { useSchemeStyles } from '../app/theme_context';
import type { ShiftSettlement } from '../models/shift';
import { touch } from '../ui/touch';
import { usCurrencyText } from '../utils/currency';

export const UNREACHABLE_MESSAGE = 'The payment backend cannot be reached. Pull down to try again.';
export const REFUSED_MESSAGE = "The payment backend did not give today's trips.";
/**
 * Below this width a trip takes two lines, its time over its amounts: four columns there cannot
 * hold a long time ("10:45 PM GMT+5:30") beside three five-figure amounts.
 */
export const NARROW_WIDTH = 480;

/** The driver's card payments since the start of the day, with the day's count and totals. */
export function ShiftScreen() {
  const navigation = useNavigation();
  const state = useAppStateInstance();
  const colors = useSchemeStyles(COLORS);
  const [load, setLoad] = useState<ShiftLoad | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  const narrow = useWindowDimensions().width < NARROW_WIDTH;

  const show = useCallback(async () => {
    const next = await loadShiftToday(state);
    if (!mounted.current) return;
    setLoad(next);
    setRefreshing(false);
  }, [state]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void show();
  }, [show]);

  useEffect(() => {
    mounted.current = true;
    void show();
    return () => {
      mounted.current = false;
    };
  }, [show]);

  const summary = shiftSummary(
    load?.kind === 'loaded' ? load.shift : null,
    waitingPayments(state),
    new Date(),
  );
  const message =
    load?.kind === 'unreachable'
      ? UNREACHABLE_MESSAGE
      : load?.kind === 'refused'
        ? REFUSED_MESSAGE
        : null;

  return (
    <View style={styles.screen}>
      <Appbar.Header role="banner">
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Back"
          style={touch.icon}
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title="Trips today" />
        <Appbar.Action
          icon="refresh"
          accessibilityLabel="Refresh"
          style={touch.icon}
          disabled={refreshing}
          onPress={refresh}
        />
      </Appbar.Header>
      {load === null ? (
        <ActivityIndicator style={styles.loading} accessibilityLabel="Loading trips" />
      ) : (
        <FlatList
          role="main"
          // The settlement makes the list taller than a phone: a keyboard must reach it to scroll.
          focusable
          data={summary.rows}
          keyExtractor={(row) => row.key}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
          ListHeaderComponent={
            <View style={styles.header}>
              {message !== null && (
                <Text
                  variant="bodyLarge"
                  style={[styles.message, colors.message]}
                  accessibilityRole="alert"
                >
                  {message}
                </Text>
              )}
              <Totals
                count={summary.count}
                waitingCount={summary.waitingCount}
                amountCents={summary.amountCents}
                tipCents={summary.tipCents}
                totalCents={summary.totalCents}
                refundedCents={summary.refundedCents}
                netCents={summary.netCents}
              />
              {summary.settlement && (
                <>
                  <Divider />
                  <Settlement
                    settlement={summary.settlement}
                    timeZone={summary.timeZone}
                    waitingCount={summary.waitingCount}
                  />
                </>
              )}
              <Divider />
              <TripLines
                narrow={narrow}
                time={<Text variant="labelLarge">Time</Text>}
                amounts={['Fare', 'Tip', 'Total'].map((heading) => (
                  <Text key={heading} variant="labelLarge" style={styles.amountCell}>
                    {heading}
                  </Text>
                ))}
              />
            </View>
          }
          ListEmptyComponent={
            message === null ? <Text style={styles.empty}>No card payments yet today.</Text> : null
          }
          renderItem={({ item }) => (
            <TripRow row={item} timeZone={summary.timeZone} narrow={narrow} />
          )}
          ItemSeparatorComponent={Divider}
        />
      )}
    </View>
  );
}

function Totals(props: {
  count: number;
  waitingCount: number;
  amountCents: number;
  tipCents: number;
  totalCents: number;
  refundedCents: number | null;
  netCents: number | null;
}) {
  const colors = useSchemeStyles(COLORS);
  return (
    <View style={styles.totals} testID="shift-totals">
      <Text variant="titleLarge" style={styles.bold}>
        {props.count === 1 ? '1 trip' : `${props.count} trips`}
      </Text>
      <Text variant="bodyLarge">{`Fares ${money(props.amountCents)}`}</Text>
      <Text variant="bodyLarge">{`Tips ${money(props.tipCents)}`}</Text>
      <Text variant="titleMedium" style={styles.bold}>{`Total ${money(props.totalCents)}`}</Text>
      {props.netCents !== null && (
        <>
          <Text variant="bodyLarge">{`Refunds ${money(props.refundedCents ?? 0)}`}</Text>
          <Text variant="titleMedium" style={styles.bold}>{`Net ${money(props.netCents)}`}</Text>
        </>
      )}
      {props.waitingCount > 0 && (
        <Text variant="bodyMedium" style={colors.waiting}>
          {`Including ${props.waitingCount} waiting to be recorded`}
        </Text>
      )}
    </View>
  );
}

/** What the fleet owes the driver for the trips it has not settled yet, as the office sees it. */
function Settlement({
  settlement,
  timeZone,
  waitingCount,
}: {
  settlement: ShiftSettlement;
  timeZone: string | null;
  waitingCount: number;
}) {
  const colors = useSchemeStyles(COLORS);
  return (
    <View style={styles.totals} testID="shift-settlement">
      <Text variant="titleMedium" style={styles.bold} role="heading">
        Settlement
      </Text>
      <Text variant="bodyMedium">{settlementScope(settlement, timeZone)}</Text>
      {settlementLines(settlement).map(([label, amount]) => (
        <View key={label} style={styles.settlementLine}>
          <Text variant="bodyLarge" style={styles.settlementLabel}>
            {label}
          </Text>
          <Text variant="bodyLarge" style={styles.settlementAmount}>
            {amount}
          </Text>
        </View>
      ))}
      <View style={styles.settlementLine}>
        <Text variant="titleMedium" style={[styles.bold, styles.settlementLabel]}>
          Owed to you
        </Text>
        <Text variant="titleMedium" style={[styles.bold, styles.settlementAmount]}>
          {money(settlement.owedCents)}
        </Text>
      </View>
      {settlement.feesUnknown > 0 && (
        <Text variant="bodyMedium" style={colors.waiting}>
          {settlement.feesUnknown === 1
            ? 'The card fee of 1 trip is not known yet.'
            : `The card fees of ${settlement.feesUnknown} trips are not known yet.`}
        </Text>
      )}
      {waitingCount > 0 && (
        <Text variant="bodyMedium" style={colors.waiting}>
          Trips waiting to be recorded are not in it yet.
        </Text>
      )}
    </View>
  );
}

function TripRow({
  row,
  timeZone,
  narrow,
}: {
  row: ShiftRow;
  timeZone: string | null;
  narrow: boolean;
}) {
  const colors = useSchemeStyles(COLORS);
  return (
    <View testID="shift-row">
      <TripLines
        narrow={narrow}
        time={<Text>{timeText(new Date(row.time), timeZone)}</Text>}
        amounts={[
          <Text key="fare" style={styles.amountCell}>
            {moneyOrDash(row.amountCents)}
          </Text>,
          <Text key="tip" style={styles.amountCell}>
            {moneyOrDash(row.tipCents)}
          </Text>,
          <Text key="total" style={[styles.amountCell, styles.bold]}>
            {moneyOrDash(row.totalCents)}
          </Text>,
        ]}
      />
      {row.waiting && (
        <Text variant="bodySmall" style={[colors.waiting, styles.rowNote]}>
          Waiting to be recorded
        </Text>
      )}
      {tripMarks(row).map((mark) => (
        <Text key={mark} variant="bodySmall" style={[colors.waiting, styles.rowNote]}>
          {mark}
        </Text>
      ))}
    </View>
  );
}

/** A trip's time and amounts as columns of one line, or on a narrow screen the time above them. */
function TripLines({
  narrow,
  time,
  amounts,
}: {
  narrow: boolean;
  time: ReactNode;
  amounts: ReactNode[];
}) {
  if (narrow) {
    return (
      <View style={styles.lines}>
        {time}
        <View style={styles.amounts}>{amounts}</View>
      </View>
    );
  }
  return (
    <View style={[styles.lines, styles.columns]}>
      <View style={styles.timeCell}>{time}</View>
      {amounts}
    </View>
  );
}

const money = (cents: number) => usCurrencyText(cents / 100);
// A payment recorded by an older app has no amounts.
const moneyOrDash = (cents: number | null) => (cents === null ? '\u2014' : money(cents));

const styles = StyleSheet.create({
  screen: { flex: 1 },
  loading: { marginTop: 32 },
  header: { paddingTop: 8 },
  message: { paddingHorizontal: 16, paddingVertical: 8 },
  totals: { paddingHorizontal: 16, paddingVertical: 12, gap: 2 },
  bold: { fontWeight: 'bold' },
  lines: { paddingHorizontal: 16, paddingVertical: 12, gap: 4 },
  columns: { flexDirection: 'row', columnGap: 12 },
  amounts: { flexDirection: 'row', columnGap: 12 },
  // The time may wrap; the amounts line up at their right edge.
  timeCell: { flex: 1.4 },
  amountCell: { flex: 1, textAlign: 'right', fontVariant: ['tabular-nums'] },
  rowNote: { paddingHorizontal: 16, paddingBottom: 8 },
  settlementLine: { flexDirection: 'row', columnGap: 12 },
  // A long label wraps rather than pushing its amount off a narrow screen.
  settlementLabel: { flex: 1 },
  settlementAmount: { textAlign: 'right', fontVariant: ['tabular-nums'] },
  empty: { padding: 16 },
});

const COLORS = schemeStyles(({ colors, app }) =>
  StyleSheet.create({
    message: { color: colors.error },
    waiting: { color: app.waiting },
  }),
);
