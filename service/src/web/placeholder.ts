/** The web dashboard's home until its pages exist. */
export const placeholderPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tindaro</title>
<style>
body { margin: 0; font-family: system-ui, sans-serif; min-height: 100vh; display: grid; place-items: center;
  background: linear-gradient(135deg, #4f46e5, #7c3aed); color: #fff; }
main { text-align: center; padding: 24px; }
h1 { font-size: 32px; font-weight: 800; margin: 0 0 8px; }
a { color: #fff; }
</style>
</head>
<body>
<main>
<h1>Tindaro</h1>
<p>GST Billing &amp; Business Manager</p>
<p><a href="/app/">Open the app</a></p>
</main>
</body>
</html>
`;
