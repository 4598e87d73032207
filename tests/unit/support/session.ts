/** An in-test session store that renews the way the app's store does: sign in, then refresh. */
import type { NorvoClient, NorvoSession } from '@/helpers/norvo_helper';
import type { Identity } from '@/models/identity';

export class TestSession implements NorvoSession {
  token = '';
  identities?: Identity[];
  authentications = 0;

  constructor(
    /** The client it signs in and refreshes with: the one the test's calls use. */
    private readonly client: NorvoClient,
    public rut: string,
    public verificator: string,
    public password = 'demo1234',
    /** Whether `authenticate` also refreshes the card list, as the app's store does. */
    private readonly refreshes = true,
  ) {}

  async refreshToken(): Promise<void> {
    this.token = await this.client.authenticateUser(this.rut, this.verificator, this.password);
  }

  async authenticate(): Promise<void> {
    this.authentications++;
    await this.refreshToken();
    if (this.refreshes) this.identities = await this.client.fetchIdentities(this);
  }
}
