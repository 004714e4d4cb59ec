import {
  areTipPercentages,
  type CabTipsView,
  TIP_PERCENTAGES,
  type TipPercentagesView,
  type TipSettingsAnswer,
} from '@velvane/wire';
import { type FormEvent, useState } from 'react';

import { type Column, Table } from '../components/table';
import { TextField } from '../components/text_field';
import { useAction, useConsole } from '../console_context';
import { usePoll } from '../use_poll';

// The percent buttons a passenger is offered on the tip screen: the fleet's, or a cab's own.

type Choices = [string, string, string];

const PLACES = ['First', 'Second', 'Third'] as const;
const { min, max } = TIP_PERCENTAGES;
export const TIPS_HINT = `Three whole percentages from ${min} to ${max}, each above the one before.`;

export const tipsText = (tips: readonly number[]) => tips.map((tip) => `${tip} %`).join(', ');

/** The three boxes as percentages; undefined unless they are three the app may offer. */
export function tipPercentagesOf(choices: readonly string[]): TipPercentagesView | undefined {
  const texts = choices.map((text) => text.trim());
  if (!texts.every((text) => /^[0-9]{1,3}$/.test(text))) return undefined;
  const tips = texts.map(Number);
  return areTipPercentages(tips) ? (tips as TipPercentagesView) : undefined;
}

const choicesOf = (tips: readonly number[] | null): Choices =>
  tips === null ? ['', '', ''] : (tips.map(String) as Choices);

const CAB_COLUMNS: Column<CabTipsView>[] = [
  { key: 'cab', header: 'Cab', cell: (c) => c.cab_number, rowHeader: true },
  {
    key: 'tips',
    header: 'Tip choices',
    cell: (c) => (c.own === null ? `${tipsText(c.effective)} (fleet's)` : tipsText(c.own)),
  },
];

/** The fleet's tip choices and each cab's; admins change them. */
export function TipsView() {
  const { client, session } = useConsole();
  const editable = session.account.role === 'admin';
  const { data, reload } = usePoll(
    () => client.get<TipSettingsAnswer>('/tips/settings'),
    'tip settings',
  );
  return data ? (
    <TipChoices settings={data} editable={editable} onSaved={() => reload()} />
  ) : (
    <p>Loading…</p>
  );
}

function TipChoices({
  settings,
  editable,
  onSaved,
}: {
  settings: TipSettingsAnswer;
  editable: boolean;
  onSaved: () => Promise<void> | void;
}) {
  const { client } = useConsole();
  const run = useAction();
  const [fleet, setFleet] = useState<Choices>(() => choicesOf(settings.fleet));
  const [editing, setEditing] = useState<CabTipsView | null>(null);
  const [cab, setCab] = useState<Choices>(['', '', '']);

  const chosen = (choices: Choices) => {
    const tips = tipPercentagesOf(choices);
    if (!tips) throw new Error(TIPS_HINT);
    return tips;
  };

  const saveFleet = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      await client.send('PATCH', '/tips/settings', { tip_percentages: chosen(fleet) });
      await onSaved();
      return "The fleet's tip choices were saved.";
    });
  };

  const edit = (row: CabTipsView | null) => {
    setEditing(row);
    setCab(choicesOf(row?.own ?? row?.effective ?? null));
  };

  const saveCab = (tips: () => TipPercentagesView | null) => (event?: FormEvent) => {
    event?.preventDefault();
    if (!editing) return;
    void run(async () => {
      await client.send('PATCH', `/tips/cabs/${editing.cab_id}`, { tip_percentages: tips() });
      edit(null);
      await onSaved();
      return `The tip choices of cab ${editing.cab_number} were saved.`;
    });
  };

  return (
    <>
      <section aria-labelledby="tips-fleet-title">
        <h2 id="tips-fleet-title">Tip choices</h2>
        <p className="hint">
          The percent buttons of the tip screen, beside Custom and No Tip. {TIPS_HINT} A cab left on
          the fleet&apos;s choices follows them.
        </p>
        {editable ? (
          <form className="fields" onSubmit={saveFleet} aria-label="Fleet's tip choices">
            <ChoiceFields id="tips-fleet" choices={fleet} onChange={setFleet} />
            <div className="actions">
              <button type="submit">Save fleet choices</button>
            </div>
          </form>
        ) : (
          <p>Fleet&apos;s choices: {tipsText(settings.fleet)}.</p>
        )}
        <Table
          columns={CAB_COLUMNS}
          rows={settings.cabs}
          rowKey={(c) => c.cab_id}
          label="Tip choices of the cabs"
          empty="No cabs yet."
          actions={
            editable
              ? (row) => (
                  <button
                    type="button"
                    aria-label={`Edit tip choices of cab ${row.cab_number}`}
                    onClick={() => edit(row)}
                  >
                    Edit
                  </button>
                )
              : undefined
          }
        />
      </section>
      {editable && editing && (
        <section aria-labelledby="tips-cab-title">
          <h2 id="tips-cab-title">Tip choices of cab {editing.cab_number}</h2>
          <form className="fields" onSubmit={saveCab(() => chosen(cab))}>
            <ChoiceFields id="tips-cab" choices={cab} onChange={setCab} />
            <div className="actions">
              <button type="submit">Save cab choices</button>
              {editing.own !== null && (
                <button type="button" className="quiet" onClick={saveCab(() => null)}>
                  Follow the fleet&apos;s
                </button>
              )}
              <button type="button" className="quiet" onClick={() => edit(null)}>
                Cancel edit
              </button>
            </div>
          </form>
        </section>
      )}
    </>
  );
}

function ChoiceFields({
  id,
  choices,
  onChange,
}: {
  id: string;
  choices: Choices;
  onChange: (choices: Choices) => void;
}) {
  return PLACES.map((place, i) => (
    <TextField
      key={place}
      id={`${id}-${i + 1}`}
      label={`${place} choice (%)`}
      value={choices[i]}
      onChange={(text) => onChange(choices.map((old, j) => (j === i ? text : old)) as Choices)}
    />
  ));
}
