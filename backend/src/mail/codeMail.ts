/** A mail carrying a validation code: what it is for, and what stays as it is if it was not asked for. */
export function codeMail(
  to: string,
  code: string,
  text: { subject: string; use: string; unchanged: string },
) {
  return {
    to,
    subject: text.subject,
    text:
      `Bonjour,\n\nVoici votre code de validation : ${code}\n\n` +
      `${text.use} Il reste valable 30 minutes.\n\n` +
      `Si vous n'avez rien demandé, ignorez ce message : ${text.unchanged}\n`,
  };
}
