// The server's one way of sending e-mail: through Resend when it has a key and a sender, otherwise to
// standard output, so that local runs work the same.

/** Sends one plain-text e-mail; completes once it is handed over and fails when it was not. */
export type SendEmail = (to: string, subject: string, text: string) => Promise<void>;

/** Resend's published API address. */
export const resendApiUrl = 'https://api.resend.com';

export function emailSender(apiKey?: string, from?: string, apiUrl: string = resendApiUrl): SendEmail {
  if (!apiKey || !from) {
    return async (to, subject, text) => {
      process.stdout.write(`Email to ${to}: ${subject}\n${text}\n`);
    };
  }
  const endpoint = `${apiUrl.replace(/\/+$/, '')}/emails`;
  return async (to, subject, text) => {
    const answer = await fetch(endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ from, to, subject, text }),
    });
    if (!answer.ok) {
      // Free the connection without reading what the service said.
      await answer.body?.cancel();
      throw new Error(`Resend refused the email: ${answer.status}`);
    }
    await answer.body?.cancel();
  };
}
