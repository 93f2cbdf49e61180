// What each code is for, and what stays as it is if it was not asked for.
const PURPOSES = {
  recovery: {
    subject: 'Dévoile : votre code pour un nouveau mot de passe',
    use: "Saisissez-le dans l'application avec votre nouveau mot de passe.",
    unchanged: 'votre mot de passe ne change pas.',
  },
  emailChange: {
    subject: 'Dévoile : votre code pour changer d’adresse e-mail',
    use: "Saisissez-le dans l'application pour changer l'adresse e-mail de votre compte.",
    unchanged: 'votre adresse ne change pas.',
  },
} as const;

/** A mail carrying a validation code. */
export function codeMail(to: string, code: string, purpose: keyof typeof PURPOSES) {
  const text = PURPOSES[purpose];
  return {
    to,
    subject: text.subject,
    text:
      `Bonjour,\n\nVoici votre code de validation : ${code}\n\n` +
      `${text.use} Il reste valable 30 minutes.\n\n` +
      `Si vous n'avez rien demandé, ignorez ce message : ${text.unchanged}\n`,
  };
}
