import { backend } from "./backend/index.js";

const form = document.querySelector<HTMLFormElement>("#login-form");
const status = document.querySelector<HTMLElement>("#status");

const MESSAGES: Record<string, string> = {
  "auth/invalid-credential": "Credenciales incorrectas. Verifique sus datos.",
  "auth/too-many-requests": "Cuenta bloqueada temporalmente por seguridad. Intente luego.",
};

backend().auth.onAuthStateChanged((account) => {
  if (status && account) status.textContent = `Sesión iniciada: ${account.email}`;
});

form?.addEventListener("submit", async (event) => {
  event.preventDefault();
  const data = new FormData(form);
  const phone = String(data.get("phone") ?? "").trim();
  const password = String(data.get("password") ?? "");
  const settings = await backend().settings();
  if (!settings.ok) {
    if (status) status.textContent = settings.error.message;
    return;
  }
  const result = await backend().auth.signIn(`${phone}@${settings.value.emailDomain}`, password);
  if (status && !result.ok) status.textContent = MESSAGES[result.error.code] ?? "Error de conexión con el servidor.";
});
