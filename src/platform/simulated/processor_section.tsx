import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { TOUCH_TARGET } from '../../ui/touch';
import {
  changeProcessorControls,
  type ControlsAnswer,
  type ProcessorControls,
  readProcessorControls,
  type RefundOutcome,
} from './sandbox_processor';

/** What the processor adds to each new payment's amount while "amount differs" is on. */
export const AMOUNT_OFFSET_CENTS = 100;
/** The status the processor answers with while a side of it fails. */
export const FAIL_STATUS = 500;

export const REFUND_OUTCOME_LABELS: Record<RefundOutcome, string> = {
  COMPLETED: 'Completed',
  REJECTED: 'Rejected',
  FAILED: 'Failed',
  PENDING: 'Pending',
};

/** How one side of the processor answers. */
export type ProcessorFault = 'none' | 'fail' | 'stall';

export const FAULT_LABELS: Record<ProcessorFault, string> = {
  none: 'Answers',
  fail: `Answers ${FAIL_STATUS}`,
  stall: 'Stalls',
};

/** One side of the processor: the controls that make it fail and stall. */
function side(
  label: string,
  failKey: 'charge_fail_status' | 'fail_status',
  stallKey: 'charge_stall' | 'stall',
) {
  return {
    label,
    fault: (controls: ProcessorControls): ProcessorFault =>
      controls[stallKey] ? 'stall' : controls[failKey] !== 0 ? 'fail' : 'none',
    change: (fault: ProcessorFault): Partial<ProcessorControls> => ({
      [failKey]: fault === 'fail' ? FAIL_STATUS : 0,
      [stallKey]: fault === 'stall',
    }),
  };
}

/**
 * The processor as the reader meets it (its charges) and as the backend meets it (look-ups and
 * refunds): two levers, as a processor's outage may reach a cab's reader and not the office.
 */
export const SIDES = {
  reader: side("Reader's charges", 'charge_fail_status', 'charge_stall'),
  backend: side("Backend's look-ups and refunds", 'fail_status', 'stall'),
};

/**
 * The simulated processor's levers, read from and set at the processor itself; a processor that
 * cannot be asked leaves a line saying so and nothing else changed.
 */
export function ProcessorSection() {
  const [controls, setControls] = useState<ProcessorControls | null>(null);
  const [error, setError] = useState<string | null>(null);

  function settle(answer: ControlsAnswer) {
    if ('controls' in answer) {
      setControls(answer.controls);
      setError(null);
    } else {
      setError(answer.error);
    }
  }

  useEffect(() => {
    let open = true;
    void readProcessorControls().then((answer) => open && settle(answer));
    return () => {
      open = false;
    };
  }, []);

  const change = (patch: Partial<ProcessorControls>) =>
    void changeProcessorControls(patch).then(settle);

  return (
    <View style={styles.section} role="group" aria-label="Processor">
      <Text variant="titleSmall" style={styles.heading}>
        Processor
      </Text>
      {error !== null && (
        <Text variant="bodySmall" style={styles.error} role="alert">
          {`Processor controls unavailable: ${error}`}
        </Text>
      )}
      {controls === null && error === null && (
        <Text variant="bodySmall">Reading the processor&apos;s controls…</Text>
      )}
      <Lever
        label="Processor amount differs (+$1.00 on new payments)"
        value={controls !== null && controls.amount_offset_cents !== 0}
        disabled={controls === null}
        onChange={(on) => change({ amount_offset_cents: on ? AMOUNT_OFFSET_CENTS : 0 })}
      />
      <Choices
        label="Refunds end as"
        options={REFUND_OUTCOME_LABELS}
        chosen={controls?.refund_outcome}
        disabled={controls === null}
        onChoose={(outcome) => change({ refund_outcome: outcome })}
      />
      {(['reader', 'backend'] as const).map((side) => (
        <Choices
          key={side}
          label={SIDES[side].label}
          options={FAULT_LABELS}
          chosen={controls === null ? undefined : SIDES[side].fault(controls)}
          disabled={controls === null}
          onChoose={(fault) => change(SIDES[side].change(fault))}
        />
      ))}
    </View>
  );
}

/** A labelled radio group of a few options. */
function Choices<K extends string>({
  label,
  options,
  chosen,
  disabled,
  onChoose,
}: {
  label: string;
  options: Record<K, string>;
  chosen: K | undefined;
  disabled: boolean;
  onChoose: (option: K) => void;
}) {
  return (
    <>
      <Text variant="bodyMedium">{label}</Text>
      <View style={styles.choices} role="radiogroup" aria-label={label}>
        {(Object.keys(options) as K[]).map((option) => (
          <Choice
            key={option}
            label={options[option]}
            checked={chosen === option}
            disabled={disabled}
            onPress={() => onChoose(option)}
          />
        ))}
      </View>
    </>
  );
}

export function Lever({
  label,
  value,
  disabled = false,
  onChange,
}: {
  label: string;
  value: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.switchRow}>
      <Text variant="titleSmall" style={styles.switchLabel}>
        {label}
      </Text>
      <Switch
        accessibilityLabel={label}
        value={value}
        disabled={disabled}
        onValueChange={onChange}
      />
    </View>
  );
}

/** One option of a small radio group, drawn as a dot and its label. */
export function Choice({
  label,
  checked,
  disabled = false,
  onPress,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="radio"
      aria-label={label}
      aria-checked={checked}
      disabled={disabled}
      onPress={onPress}
      style={styles.choice}
    >
      <View style={[styles.dot, checked && styles.dotChecked]} />
      <Text variant="bodyMedium">{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  section: { gap: 4, marginTop: 8 },
  heading: { fontWeight: 'bold', color: '#1C1B1F' },
  error: { color: '#B3261E' },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: TOUCH_TARGET,
    gap: 8,
  },
  switchLabel: { flexShrink: 1 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: TOUCH_TARGET },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: '#49454F' },
  dotChecked: { backgroundColor: '#6750A4', borderColor: '#6750A4' },
});
