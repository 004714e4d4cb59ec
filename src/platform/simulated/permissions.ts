import type { Permission, PermissionService, PermissionStatus } from '../permissions';
import type { WebStorage } from './browser_storage';
import { simulatorStore } from './simulator_store';

export const PERMISSIONS_KEY = 'velvane.simulator.permissions';

type Statuses = Partial<Record<Permission, PermissionStatus>>;

let nextPromptKey = 1;

/**
 * Permissions as a browser keeps them for this app: each request opens a prompt that the tester
 * answers, and the answer is kept in the browser's storage. Never asked reads as denied.
 */
export class SimulatedPermissions implements PermissionService {
  private readonly store = simulatorStore;

  constructor(private readonly storage: WebStorage) {}

  async check(permission: Permission): Promise<PermissionStatus> {
    return this.read()[permission] ?? 'denied';
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const answer = await this.prompt(permission);
    this.storage.setItem(PERMISSIONS_KEY, JSON.stringify({ ...this.read(), [permission]: answer }));
    return answer;
  }

  async requestMultiple(permissions: Permission[]): Promise<Statuses> {
    const answers: Statuses = {};
    for (const permission of permissions) answers[permission] = await this.request(permission);
    return answers;
  }

  /** The sandbox's prompts never answer 'blocked', so there is no setting to send a tester to. */
  async openSettings(): Promise<void> {}

  private prompt(permission: Permission): Promise<PermissionStatus> {
    return new Promise((resolve) => {
      const key = nextPromptKey++;
      const answer = (status: PermissionStatus) => {
        if (!this.store.get().prompts.some((prompt) => prompt.key === key)) return;
        this.store.update((state) => ({ prompts: state.prompts.filter((p) => p.key !== key) }));
        resolve(status);
      };
      const prompt = {
        key,
        permission,
        allow: () => answer('granted'),
        deny: () => answer('denied'),
      };
      this.store.update((state) => ({ prompts: [...state.prompts, prompt] }));
    });
  }

  private read(): Statuses {
    try {
      const stored: unknown = JSON.parse(this.storage.getItem(PERMISSIONS_KEY) ?? '{}');
      return typeof stored === 'object' && stored !== null ? (stored as Statuses) : {};
    } catch {
      return {};
    }
  }
}
