// The moment the login screen is shown, as a member would tell: the title, both fields and the
// main button laid out on screen (textContent: the title is upper-cased by CSS). Runs inside the page (passed to addInitScript), so it may use
// nothing from outside.
export function watchForLoginScreen(): void {
  const store = globalThis as unknown as { __loginShownAt?: number };
  const laidOut = (el: Element | null) => {
    const box = el?.getBoundingClientRect();
    return !!box && box.width > 0 && box.height > 0;
  };
  const check = () => {
    const button = Array.from(document.querySelectorAll('button')).find(
      (b) => b.textContent?.trim() === 'SE CONNECTER',
    );
    if (
      document.body?.textContent?.includes('Bienvenue !') &&
      laidOut(document.querySelector('input[placeholder="PSEUDO"]')) &&
      laidOut(document.querySelector('input[placeholder="MOT DE PASSE"]')) &&
      laidOut(button ?? null)
    ) {
      store.__loginShownAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
