// Whether a typed username is free: checked by the rules at once, asked of the server once it has stayed
// the same for a moment, and matched to the username each answer was for.
import { type UsernameResponse, usernameProblem } from '../../shared/profile.ts';

export type UsernameCheckState =
  { state: 'problem'; problem: string } | { state: 'checking' } | { state: 'offline' } | { state: 'free' };

export const usernameCheckDelay = 300;

export class UsernameCheck {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private current = '';

  constructor(
    private readonly ask: (username: string) => Promise<UsernameResponse | null>,
    private readonly show: (state: UsernameCheckState) => void,
  ) {}

  set(username: string): void {
    this.current = username;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const problem = usernameProblem(username);
    if (problem) {
      this.show({ state: 'problem', problem });
      return;
    }
    this.show({ state: 'checking' });
    this.timer = setTimeout(() => {
      this.timer = null;
      this.ask(username).then(
        (answer) => this.answer(username, answer),
        () => this.answer(username, null),
      );
    }, usernameCheckDelay);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = '\u0000stopped';
  }

  private answer(username: string, answer: UsernameResponse | null): void {
    if (username !== this.current) return;
    if (!answer) this.show({ state: 'offline' });
    else if (answer.problem) this.show({ state: 'problem', problem: answer.problem });
    else this.show({ state: 'free' });
  }
}
