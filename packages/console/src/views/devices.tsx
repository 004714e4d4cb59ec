import type { CabView, DeviceView } from '@velvane/wire';
import { useState } from 'react';

import { ConfirmDialog, type ConfirmRequest } from '../components/confirm_dialog';
import { useAction, useConsole } from '../console_context';
import { when } from '../format';
import { usePoll } from '../use_poll';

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
  const run = useAction();

  const devices = data?.devices ?? [];
  const cabs = data?.cabs ?? [];
  const pending = devices.filter((d) => d.status === 'pending');
  const registered = devices.filter((d) => d.status === 'registered');
  const path = (device: DeviceView) => `/devices/${encodeURIComponent(device.id)}`;

  const register = (device: DeviceView, cabId: number) =>
    run(async () => {
      const { cab } = await client.send<{ cab: CabView }>('POST', `${path(device)}/register`, {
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
          await client.send('POST', `${path(device)}/unregister`);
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
        {data && pending.length === 0 ? (
          <p>No pending devices.</p>
        ) : (
          <div className="scroll" tabIndex={0}>
            <table>
              <thead>
                <tr>
                  <th scope="col">Device ID</th>
                  <th scope="col">App version</th>
                  <th scope="col">First seen</th>
                  <th scope="col">Last seen</th>
                  <th scope="col">Cab</th>
                  <th scope="col">Actions</th>
                </tr>
              </thead>
              <tbody>
                {pending.map((device) => (
                  <PendingRow
                    key={device.id}
                    device={device}
                    cabs={cabs}
                    onRegister={register}
                    onDismiss={dismiss}
                  />
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>

      <section aria-labelledby="registered-title">
        <h2 id="registered-title">Registered devices</h2>
        {data && registered.length === 0 ? (
          <p>No registered devices.</p>
        ) : (
          <div className="scroll" tabIndex={0}>
            <table>
              <thead>
                <tr>
                  <th scope="col">Device ID</th>
                  <th scope="col">Cab number</th>
                  <th scope="col">App version</th>
                  <th scope="col">Last seen</th>
                  <th scope="col">Actions</th>
                </tr>
              </thead>
              <tbody>
                {registered.map((device) => (
                  <tr key={device.id}>
                    <td>{device.id}</td>
                    <td>{device.cab_number}</td>
                    <td>{device.app_version}</td>
                    <td>{when(device.last_seen_at)}</td>
                    <td>
                      <button
                        type="button"
                        className="danger"
                        aria-label={`Revoke device ${device.id}`}
                        onClick={() => revoke(device)}
                      >
                        Revoke
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </>
  );
}

function PendingRow({
  device,
  cabs,
  onRegister,
  onDismiss,
}: {
  device: DeviceView;
  cabs: CabView[];
  onRegister: (device: DeviceView, cabId: number) => void;
  onDismiss: (device: DeviceView) => void;
}) {
  // Kept per row, so that a refresh of the list keeps the cab the administrator picked.
  const [cabId, setCabId] = useState('');
  const chosen = cabId || (cabs[0] ? String(cabs[0].id) : '');
  return (
    <tr>
      <td>{device.id}</td>
      <td>{device.app_version}</td>
      <td>{when(device.first_seen_at)}</td>
      <td>{when(device.last_seen_at)}</td>
      <td>
        <select
          aria-label={`Cab for device ${device.id}`}
          value={chosen}
          onChange={(event) => setCabId(event.target.value)}
        >
          {cabs.map((cab) => (
            <option key={cab.id} value={cab.id}>
              Cab {cab.cab_number}
            </option>
          ))}
        </select>
      </td>
      <td>
        <div className="row-actions">
          <button
            type="button"
            disabled={!chosen}
            onClick={() => onRegister(device, Number(chosen))}
          >
            Register
          </button>
          <button
            type="button"
            className="quiet"
            aria-label={`Dismiss device ${device.id}`}
            onClick={() => onDismiss(device)}
          >
            Dismiss
          </button>
        </div>
      </td>
    </tr>
  );
}
