// The profile rules, one module for the window (as the person types) and the server (before it saves).
// Lengths are counted in UTF-16 code units; a date is a "YYYY-MM-DD" text, so dates compare as texts.

export const usernameLength = { min: 3, max: 20 } as const;
export const nameMaxLength = 80;
export const youngestAge = 13;

/** What the window saves and the body of a profile save. */
export interface Profile {
  name: string;
  username: string;
  /** "YYYY-MM-DD". */
  birthday: string;
  /** A JPEG `data:` address, or null for no picture. */
  picture: string | null;
}

/** The profile as the server holds it, with the Google account's picture to start the form from. */
export interface ProfileResponse {
  name: string | null;
  username: string | null;
  birthday: string | null;
  picture: string | null;
  googlePicture: string | null;
}

export interface UsernameResponse {
  available: boolean;
  problem: string | null;
}

/** A username in its one stored form: trimmed, one leading "@" dropped, lower case. */
export function normaliseUsername(username: string): string {
  const trimmed = username.trim();
  return (trimmed.startsWith('@') ? trimmed.slice(1) : trimmed).toLowerCase();
}

/** The first rule a normalised username breaks, as its message, or null. */
export function usernameProblem(username: string): string | null {
  if (username.length < usernameLength.min) return `Use at least ${usernameLength.min} characters.`;
  if (username.length > usernameLength.max) return `Use ${usernameLength.max} characters or fewer.`;
  if (!/^[a-z0-9._]+$/.test(username)) return 'Use only letters, numbers, full stops and underscores.';
  if (/^[._]|[._]$/.test(username)) return 'Start and end with a letter or number.';
  if (/[._]{2}/.test(username)) return "Don't put two full stops or underscores together.";
  return null;
}

export function nameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'Enter your name.';
  if (trimmed.length > nameMaxLength) return `Use ${nameMaxLength} characters or fewer.`;
  return null;
}

/** Whole years from a birthday to a day; a 29 February birthday is reached on 1 March in other years. */
export function ageOn(birthday: string, day: string): number {
  const years = Number(day.slice(0, 4)) - Number(birthday.slice(0, 4));
  return day.slice(5) < birthday.slice(5) ? years - 1 : years;
}

/** A real calendar day written "YYYY-MM-DD": read as that day's UTC midnight it gives the same text back. */
function isRealDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const day = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
}

/** The first rule a birthday breaks against today ("YYYY-MM-DD"), as its message, or null. */
export function birthdayProblem(birthday: string, today: string): string | null {
  if (!isRealDate(birthday)) return 'Enter your date of birth.';
  if (birthday > today || birthday < '1900') return 'Enter your real date of birth.';
  if (ageOn(birthday, today) < youngestAge) return `You need to be ${youngestAge} or over to use Crateminder.`;
  return null;
}

/** A JPEG `data:` address as the app makes it; a web address or another image type is refused. */
const jpegDataAddress = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

export function pictureProblem(picture: string | null): string | null {
  return picture === null || jpegDataAddress.test(picture) ? null : 'Choose a JPEG picture.';
}

/**
 * Every broken rule of a profile whose name is trimmed and whose username is normalised, by field, in the
 * order name, username, birthday, picture; empty when every rule holds.
 */
export function profileProblems(profile: Profile, today: string): Partial<Record<keyof Profile, string>> {
  const problems: Partial<Record<keyof Profile, string>> = {};
  const found: [keyof Profile, string | null][] = [
    ['name', nameProblem(profile.name)],
    ['username', usernameProblem(profile.username)],
    ['birthday', birthdayProblem(profile.birthday, today)],
    ['picture', pictureProblem(profile.picture)],
  ];
  for (const [field, problem] of found) if (problem !== null) problems[field] = problem;
  return problems;
}

/** The computer's local date as "YYYY-MM-DD". */
export function today(now: Date = new Date()): string {
  return new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString().slice(0, 10);
}

/** Up to two upper-case letters for someone without a picture. */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0].toUpperCase())
    .join('');
}

/** What the profile form starts from: empty texts for missing values. */
export interface ProfileStart {
  name: string;
  username: string;
  birthday: string;
  picture: string | null;
}
