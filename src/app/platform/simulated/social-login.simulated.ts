/** A social login stand-in: a small dialog (or a preset outcome) giving a configurable id and profile. */
import { SocialLogin, SocialLoginResult, SocialProfile } from '../social-login';

/** The simulated provider's tokens; the demo service's local verifier takes exactly this form. */
export const SIMULATED_TOKEN_PREFIX = 'simulated-token:';

/**
 * The value "ask" exists only in the configuration: the dialog resolves to one of the other three,
 * so login never has to handle it as a result.
 */
export type SocialOutcome = 'ask' | 'success' | 'fail' | 'cancel';

export interface SimSocialConfig {
  /** "ask" shows a dialog; the others answer at once. */
  outcome: SocialOutcome;
  /**
   * With an empty id a successful login resolves to an empty object, without id or token.
   */
  id: string;
  email: string;
  name: string;
  gender: string;
}

export class SimulatedSocialLogin implements SocialLogin {
  /**
   * The reference is fixed but its fields are not: configure() writes into this same object, so a
   * change applies from the next read on.
   */
  readonly config: SimSocialConfig = { outcome: 'ask', id: '100200300', email: 'fb.user@example.com', name: '페북 사용자', gender: 'female' };

  /**
   * The typeof test avoids a ReferenceError where no document global exists; with null, "ask"
   * counts as a cancel.
   */
  constructor(private readonly doc: Document | null = typeof document === 'undefined' ? null : document) {}

  configure(config: Partial<SimSocialConfig>): void {
    Object.assign(this.config, config);
  }

  async login(permissions: string[]): Promise<SocialLoginResult> {
    const outcome = this.config.outcome === 'ask' ? await this.ask(permissions) : this.config.outcome;
    if (outcome === 'fail') throw new Error('social login failed');
    if (outcome === 'cancel') throw new Error('USER_CANCELLED');
    // The id is read after the dialog has closed, so a change made meanwhile counts. The default
    // id gives the token "simulated-token:100200300".
    return this.config.id ? { id: this.config.id, accessToken: SIMULATED_TOKEN_PREFIX + this.config.id } : {};
  }

  async profile(id: string): Promise<SocialProfile> {
    // Only the id configured now is known; once it is changed, a profile request for the earlier
    // one rejects.
    if (id !== this.config.id) throw new Error('unknown social user');
    // An empty setting becomes undefined, which lets a test or demo play a user who shares no
    // e-mail, name or gender.
    return { email: this.config.email || undefined, name: this.config.name || undefined, gender: this.config.gender || undefined };
  }

  private ask(permissions: string[]): Promise<Exclude<SocialOutcome, 'ask'>> {
    const d = this.doc;
    if (!d) return Promise.resolve('cancel');
    // Only a click on one of the three buttons settles this promise; until then the login stays
    // pending.
    return new Promise((resolve) => {
      const box = d.createElement('div');
      box.id = 'sim-social-dialog';
      box.setAttribute('role', 'dialog');
      Object.assign(box.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '99999',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0,0,0,0.4)',
        font: '14px sans-serif',
      });
      const card = d.createElement('div');
      Object.assign(card.style, { background: '#fff', padding: '16px', borderRadius: '8px', width: '260px' });
      const title = d.createElement('p');
      title.textContent = `Facebook 로그인 (모의) — ${this.config.id || '(id 없음)'}`;
      const perms = d.createElement('p');
      perms.textContent = `권한: ${permissions.join(', ')}`;
      perms.style.color = '#666';
      card.append(title, perms);
      const choices: [Exclude<SocialOutcome, 'ask'>, string][] = [
        ['success', '로그인 (log in)'],
        ['fail', '실패 (fail)'],
        ['cancel', '취소 (cancel)'],
      ];
      for (const [outcome, label] of choices) {
        const b = d.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.dataset['outcome'] = outcome;
        b.style.margin = '4px';
        b.addEventListener('click', () => {
          // The dialog leaves the page before the promise resolves, so the caller continues with
          // it already gone.
          box.remove();
          resolve(outcome);
        });
        card.appendChild(b);
      }
      box.appendChild(card);
      d.body.appendChild(box);
    });
  }
}
