// The page served when no built interface is found beside the program: the product name and the vault's
// state, read through the bridge like any page would. It offers no action it cannot perform.

const HTML = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<title>VELQ</title>
<style>
  html, body { margin: 0; height: 100%; background: #060B14; color: #E6EAF2; font: 15px/1.5 system-ui, sans-serif; }
  main { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 12px; }
  h1 { margin: 0; font-size: 40px; letter-spacing: 0.12em; }
  p { margin: 0; color: #9AA6BC; }
</style>
</head>
<body>
<main>
  <h1>VELQ</h1>
  <p id="state">Lecture de l'état du coffre…</p>
  <p>L'interface n'est pas construite : lancez « npm run build ».</p>
</main>
<script src="./velq-fallback.js"></script>
</body>
</html>
`;

const SCRIPT = `(() => {
  const el = document.getElementById('state');
  const texts = {
    uninitialized: "Aucun coffre n'existe encore sur ce poste.",
    locked: 'Le coffre est verrouillé.',
    unlocked: 'Le coffre est déverrouillé.',
  };
  const show = (s) => { el.textContent = (s && texts[s.state]) || "État du coffre inconnu."; };
  if (!window.valdrin) { el.textContent = "Le pont vers le cœur de l'application est indisponible."; return; }
  window.valdrin.vault.onStatusChanged(show);
  window.valdrin.vault.status().then(show, () => { el.textContent = "État du coffre illisible."; });
})();
`;

export const FALLBACK_FILES: Readonly<Record<string, string>> = Object.freeze({
  'index.html': HTML,
  'velq-fallback.js': SCRIPT,
});
