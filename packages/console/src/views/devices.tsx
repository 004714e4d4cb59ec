import type { CabView, DeviceView } from '@velvane/wire';
import { useState } from 'react';

import { devicePath } from '../api';
import { ConfirmDialog, type ConfirmRequest } from '../components/confirm_dialog';
import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { when } from '../format';
import { usePoll } from '../use_poll';

const PENDING_COLUMNS: Column<DeviceView>[] = [
  { key: 'id', header: 'Device ID', cell: (device) => device.id },
  { key: 'version', header: 'App version', cell: (device) => device.app_version },
  { key: 'first', header: 'First seen', cell: (device) => when(device.first_seen_at) },
  { key: 'last', header: 'Last seen', cell: (device) => when(device.last_seen_at) },
];

const REGISTERED_COLUMNS: Column<DeviceView>[] = [
  { key: 'id', header: 'Device ID', cell: (device) => device.id },
  { key: 'cab', header: 'Cab number', cell: (device) => device.cab_number },
  { key: 'version', header: 'App version', cell: (device) => device.app_version },
  { key: 'last', header: 'Last seen', cell: (device) => when(device.last_seen_at) },
];

/** Pending devices appear by themselves; each is registered to a cab, or dismissed when stale. */
export function DevicesView() {
  const { client } = useConsole();
  const { data, reload } = usePoll(async () => {
    const [{ devices }, { cabs }] = await Promise.all([
      client.get<{ devices: DeviceView[] }>('/devices'),
      client.get<{ cabs: CabView[] }>('/cabs'),
    ]);
    return { devices, cabs };
  }, 'devices');
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  // The cab picked per device, so that a refresh of the list keeps what the administrator chose.
  const [picked, setPicked] = useState<Record<string, string>>({});
  const run = useAction();

  const devices = data?.devices ?? [];
  const cabs = data?.cabs ?? [];
  const pending = devices.filter((d) => d.status === 'pending');
  const registered = devices.filter((d) => d.status === 'registered');
  const chosenCab = (device: DeviceView) =>
    picked[device.id] || (cabs[0] ? String(cabs[0].id) : '');
  const path = (device: DeviceView, action?: '/register' | '/unregister') =>
    devicePath(device.id, action);

  const register = (device: DeviceView, cabId: number) =>
    run(async () => {
      const { cab } = await client.send<{ cab: CabView }>('POST', path(device, '/register'), {
        cab_id: cabId,
      });
      await reload();
      return `Device ${device.id} registered to cab ${cab.cab_number}.`;
    });

  const dismiss = (device: DeviceView) =>
    run(async () => {
      await client.send('DELETE', path(device));
      await reload();
      return `Device ${device.id} dismissed.`;
    });

  const revoke = (device: DeviceView) =>
    setConfirm({
      title: `Revoke device ${device.id}?`,
      message: `It stops taking payments for cab ${device.cab_number} and is pending again.`,
      confirm: 'Revoke',
      onConfirm: () =>
        void run(async () => {
          await client.send('POST', path(device, '/unregister'));
          await reload();
          return `Device ${device.id} revoked; it is pending again.`;
        }),
    });

  return (
    <>
      <section aria-labelledby="pending-title">
        <h2 id="pending-title">Pending devices</h2>
        <p className="hint">
          Devices that asked for their configuration but belong to no cab yet. The list updates by
          itself.
        </p>
        <Table
          columns={[
            ...PENDING_COLUMNS,
            {
              key: 'cab',
              header: 'Cab',
              cell: (device) => (
                <select
                  aria-label={`Cab for device ${device.id}`}
                  value={chosenCab(device)}
                  onChange={(event) => setPicked({ ...picked, [device.id]: event.target.value })}
                >
                  {cabs.map((cab) => (
                    <option key={cab.id} value={cab.id}>
                      Cab {cab.cab_number}
                    </option>
                  ))}
                </select>
              ),
            },
          ]}
          rows={data && pending}
          rowKey={(device) => device.id}
          empty="No pending devices."
          actions={(device) => (
            <>
              <button
                type="button"
                disabled={!chosenCab(device)}
                onClick={() => register(device, Number(chosenCab(device)))}
              >
                Register
              </button>
              <button
                type="button"
                className="quiet"
                aria-label={`Dismiss device ${device.id}`}
                onClick={() => dismiss(device)}
              >
                Dismiss
              </button>
            </>
          )}
        />
      </section>

      <section aria-labelledby="registered-title">
        <h2 id="registered-title">Registered devices</h2>
        <Table
          columns={REGISTERED_COLUMNS}
          rows={data && registered}
          rowKey={(device) => device.id}
          empty="No registered devices."
          actions={(device) => (
            <button
              type="button"
              className="danger"
              aria-label={`Revoke device ${device.id}`}
              onClick={() => revoke(device)}
            >
              Revoke
            </button>
          )}
        />
      </section>
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </>
  );
}
