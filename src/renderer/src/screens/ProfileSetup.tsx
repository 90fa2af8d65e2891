// A new account's profile in three steps: about you (with a live username check), birthday, picture.
import { Button, Input, Spinner } from '@heroui/react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import {
  birthdayProblem,
  nameProblem,
  normaliseUsername,
  type ProfileStart,
  youngestAge,
} from '../../../shared/profile.ts';
import { Field, initials, steps, today } from '../profileForm.tsx';
import { readableError } from '../readableError.ts';
import { UsernameCheck, type UsernameCheckState } from '../usernameCheck.ts';

/**
 * Keeps one UsernameCheck for as long as the calling component is mounted. Usernames go in through
 * set, and its findings come back through setState, which renders the caller again.
 */
export function useUsernameCheck(username: string): UsernameCheckState {
  const [state, setState] = useState<UsernameCheckState>({ state: 'checking' });
  const check = useRef<UsernameCheck | null>(null);
  // This effect has to stand before the next one. React runs a component's effects in order, so on
  // the first render the checker already exists when the starting username is handed over; the
  // other way round, that name would go unchecked until it was edited.
  useEffect(() => {
    const made = new UsernameCheck((name) => window.api.checkUsername(name), setState);
    check.current = made;
    return () => made.stop();
  }, []);
  useEffect(() => {
    check.current?.set(username);
  }, [username]);
  return state;
}

/**
 * The step counts from 0 and the spoken label from 1, so step 0 reads "Step 1 of 3". The label's 3
 * is written out, so it must be changed along with the list of steps.
 */
export function StepDots({ step }: { step: number }) {
  return (
    <div role="group" aria-label={`Step ${step + 1} of 3`} className="mb-6 flex gap-2">
      {steps.map((name, index) => (
        <span
          key={name}
          title={name}
          className={`h-2 w-2 rounded-full ${index === step ? 'bg-accent' : 'bg-surface-tertiary'}`}
        />
      ))}
    </div>
  );
}

export function StepTitle({ title, text }: { title: string; text: string }) {
  return (
    <div className="mb-6">
      <h1 className="text-page-title text-foreground">{title}</h1>
      <p className="text-secondary mt-1">{text}</p>
    </div>
  );
}

/**
 * Without onBack an empty span takes the button's place. The row spreads its children to both
 * ends, and a lone child would slide to the left.
 */
export function StepButtons({
  backLabel = 'Back',
  onBack,
  children,
}: {
  backLabel?: string;
  onBack?: () => void;
  children: React.ReactNode;
}) {
  return (
    <div className="mt-8 flex items-center justify-between">
      {onBack ? (
        <Button variant="tertiary" onPress={onBack}>
          {backLabel}
        </Button>
      ) : (
        <span />
      )}
      {children}
    </div>
  );
}

/**
 * There is no default case, so a state added to the check needs its own case here to show a note.
 */
function usernameNote(check: UsernameCheckState, username: string) {
  switch (check.state) {
    case 'checking':
      return <span className="text-muted">Checking</span>;
    case 'free':
      return <span className="text-success">@{username} is free</span>;
    case 'problem':
      return <span className="text-danger">{check.problem}</span>;
    case 'offline':
      return <span className="text-danger">Couldn't check this. Are you online?</span>;
  }
}

/**
 * The username check lives in this step, so moving on ends it and coming back begins again from
 * 'checking'. Continue then waits for a new answer even if the name hasn't changed. The typed
 * values themselves are kept by the parent.
 */
function AboutYouStep({
  record,
  editing,
  onChange,
  onBack,
  onNext,
}: {
  record: ProfileStart;
  editing: boolean;
  onChange: (change: Partial<ProfileStart>) => void;
  onBack?: () => void;
  onNext: () => void;
}) {
  const check = useUsernameCheck(record.username);
  // All three must hold. An empty username is refused whatever the check says, and 'checking' and
  // 'offline' block the way just as a problem does.
  const ready = nameProblem(record.name) === null && record.username !== '' && check.state === 'free';
  // Without preventDefault the browser would submit the form itself and reload the page. The test
  // of ready repeats the button's condition, so submitting by another route can't skip it.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (ready) onNext();
  };
  // White space is taken out of the username before it is normalised, so typing "a b" passes on
  // "ab". Cancel appears when an existing profile is being edited; a first setup has no way back
  // from here.
  return (
    <form onSubmit={submit}>
      <StepTitle
        title={editing ? 'Your profile' : 'Set up your profile'}
        text="This is how you appear to people you share songs with."
      />
      <div className="flex flex-col gap-5">
        <Field label="Full name">
          <Input
            autoFocus
            placeholder="Your name"
            value={record.name}
            onChange={(event) => onChange({ name: event.target.value })}
          />
        </Field>
        <Field label="Username" note={record.username === '' ? null : usernameNote(check, record.username)}>
          <div className="relative flex items-center">
            <span className="pointer-events-none absolute left-3 text-muted" aria-hidden="true">
              @
            </span>
            <Input
              className="w-full pl-7"
              placeholder="username"
              spellCheck={false}
              value={record.username}
              onChange={(event) => onChange({ username: normaliseUsername(event.target.value.replace(/\s+/g, '')) })}
            />
          </div>
        </Field>
      </div>
      <StepButtons backLabel="Cancel" {...(editing && onBack ? { onBack } : {})}>
        <Button type="submit" variant="primary" isDisabled={!ready}>
          Continue
        </Button>
      </StepButtons>
    </form>
  );
}

function BirthdayStep({
  birthday,
  onChange,
  onBack,
  onNext,
}: {
  birthday: string;
  onChange: (change: Partial<ProfileStart>) => void;
  onBack: () => void;
  onNext: () => void;
}) {
  const day = today();
  // An untouched field shows no complaint, while ready below still puts the empty value through
  // the same test. The note and the button can therefore differ on an empty date.
  const problem = birthday === '' ? null : birthdayProblem(birthday, day);
  const ready = birthdayProblem(birthday, day) === null;
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (ready) onNext();
      }}
    >
      <StepTitle
        title="When's your birthday?"
        text={`Nobody else sees this. It's only used to check you're ${youngestAge} or over.`}
      />
      <Field label="Date of birth" note={problem ? <span className="text-danger">{problem}</span> : null}>
        <Input
          autoFocus
          type="date"
          max={day}
          value={birthday}
          onChange={(event) => onChange({ birthday: event.target.value })}
        />
      </Field>
      <StepButtons onBack={onBack}>
        <Button type="submit" variant="primary" isDisabled={!ready}>
          Continue
        </Button>
      </StepButtons>
    </form>
  );
}

/**
 * Draws the picture cropped to a circle, or the initials when there is none. A name that yields no
 * initials gets a question mark, so the circle is never blank.
 */
export function ProfilePicture({
  name,
  picture,
  size,
}: {
  name: string;
  picture: string | null;
  size: 'small' | 'large';
}) {
  const circle = size === 'small' ? 44 : 128;
  const letters = size === 'small' ? 15 : 36;
  return (
    <span
      className="inline-flex items-center justify-center overflow-hidden rounded-full bg-surface-tertiary"
      style={{ width: circle, height: circle }}
    >
      {picture ? (
        <img src={picture} alt="" draggable={false} className="h-full w-full object-cover" />
      ) : (
        <span className="font-semibold text-muted" style={{ fontSize: letters }}>
          {initials(name) || '?'}
        </span>
      )}
    </span>
  );
}

function PictureStep({
  record,
  editing,
  saving,
  onChange,
  onBack,
  onSave,
}: {
  record: ProfileStart;
  editing: boolean;
  saving: boolean;
  onChange: (change: Partial<ProfileStart>) => void;
  onBack: () => void;
  onSave: () => void;
}) {
  // A failed choice is treated like an answer of null: the present picture stays. Removing one is
  // a separate act that passes null to onChange directly.
  const choose = async () => {
    const picture = await window.api.chooseProfilePicture().catch(() => null);
    if (picture) onChange({ picture });
  };
  // A picture isn't required, since the same button saves with or without one. The label tells a
  // new user so: "Skip and finish" turns into "Finish" once a picture is chosen, while editing
  // always reads "Save".
  const main = editing ? 'Save' : record.picture ? 'Finish' : 'Skip and finish';
  return (
    <div>
      <StepTitle
        title="Add a profile picture"
        text="Pick something people will know you by. You can change it later in Settings."
      />
      <div className="flex items-center gap-5">
        <ProfilePicture name={record.name} picture={record.picture} size="large" />
        <div className="flex flex-col items-start gap-2">
          <Button variant="secondary" onPress={() => void choose()}>
            {record.picture ? 'Change picture…' : 'Choose picture…'}
          </Button>
          {record.picture ? (
            <Button variant="ghost" className="text-danger" onPress={() => onChange({ picture: null })}>
              Remove
            </Button>
          ) : null}
        </div>
      </div>
      <StepButtons onBack={onBack}>
        <Button variant="primary" isPending={saving} onPress={onSave}>
          {main}
        </Button>
      </StepButtons>
    </div>
  );
}

/**
 * The way out is drawn only if onSkip is given; otherwise trying again is the sole choice.
 */
export function Offline({ onRetry, onSkip }: { onRetry: () => void; onSkip?: () => void }) {
  return (
    <div>
      <StepTitle
        title="Couldn't reach Crateminder"
        text="Setting up your profile needs the internet. Check your connection and try again."
      />
      <StepButtons {...(onSkip ? { onBack: onSkip } : {})} backLabel="Do this later">
        <Button variant="primary" onPress={onRetry}>
          Try again
        </Button>
      </StepButtons>
    </div>
  );
}

/**
 * One record is fetched at the start, filled in across the steps and saved whole at the end. It is
 * held here and not in the steps, because each step is unmounted when another shows and would lose
 * what was typed. Passing onClose is what makes this an edit of an existing profile, which changes
 * titles and labels and adds a Cancel button.
 */
export function ProfileSetup({ onClose, onSkip }: { onClose?: () => void; onSkip?: () => void }) {
  const editing = onClose !== undefined;
  const [record, setRecord] = useState<ProfileStart | null>(null);
  const [offline, setOffline] = useState(false);
  const [step, setStep] = useState(0);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Raising this starts the fetch again, as it is what the effect below depends on.
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt fetches afresh
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that arrives after a retry or after
    // closing is ignored instead of overwriting newer state.
    let open = true;
    window.api.startProfile().then(
      (answer: ProfileStart | null) => {
        if (!open) return;
        if (answer) setRecord(answer);
        else setOffline(true);
      },
      // A failed fetch is as out of reach as no answer; else the spinner would turn for ever.
      () => {
        if (open) setOffline(true);
      },
    );
    return () => {
      open = false;
    };
  }, [attempt]);

  // Steps pass only the fields they alter, and the rest of the record is kept. Any edit also
  // clears the last save's message, which may no longer be true.
  const change = (changes: Partial<ProfileStart>) => {
    setRecord((current) => (current ? { ...current, ...changes } : current));
    setProblem(null);
  };

  const save = async () => {
    if (!record) return;
    setSaving(true);
    let answer: string | null;
    try {
      // The name is trimmed here and not while typing, where it would swallow the space between a
      // first and a last name as it was typed.
      answer = await window.api.saveProfile({ ...record, name: record.name.trim() });
    } catch (error) {
      // A thrown error becomes a message, so both kinds of failure take the same path: null means
      // saved, and a string is shown beneath the step.
      answer = readableError(error);
    }
    setSaving(false);
    setProblem(answer);
    // A failed save leaves the form open with everything still filled in. When no onClose was
    // given, success just clears the message and the busy state.
    if (answer === null && onClose) onClose();
  };

  let content: React.ReactNode;
  // Tested before the record, since after a failed fetch the record is still null and the spinner
  // would show instead.
  if (offline) {
    content = (
      <Offline
        onRetry={() => {
          // Both calls are needed: clearing offline brings the spinner back, and the new attempt
          // starts the fetch.
          setOffline(false);
          setAttempt((n) => n + 1);
        }}
        {...(editing ? { onSkip: onClose } : onSkip ? { onSkip } : {})}
      />
    );
  } else if (!record) {
    content = (
      <div className="flex justify-center">
        <Spinner />
      </div>
    );
  } else {
    // The message sits outside the steps, so it stays in view when the user goes back to correct a
    // field.
    content = (
      <>
        <StepDots step={step} />
        {step === 0 ? (
          <AboutYouStep
            record={record}
            editing={editing}
            onChange={change}
            {...(onClose ? { onBack: onClose } : {})}
            onNext={() => setStep(1)}
          />
        ) : step === 1 ? (
          <BirthdayStep
            birthday={record.birthday}
            onChange={change}
            onBack={() => setStep(0)}
            onNext={() => setStep(2)}
          />
        ) : (
          <PictureStep
            record={record}
            editing={editing}
            saving={saving}
            onChange={change}
            onBack={() => setStep(1)}
            onSave={() => void save()}
          />
        )}
        {problem ? <p className="mt-4 text-sm text-danger">{problem}</p> : null}
      </>
    );
  }

  return (
    <div className="flex h-full flex-col bg-background">
      <div className="drag-handle h-10 shrink-0" />
      <main className="flex flex-1 items-center justify-center px-6 pb-10">
        <div className="w-full max-w-[384px]">{content}</div>
      </main>
    </div>
  );
}
