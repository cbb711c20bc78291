// The app's form POST as the server benchmarks send it: the form content type with charset, and
// "Authorization: Basic <token>" when a token is given. Answers the reply's JSON.
export function formPoster(api) {
  return (relative, fields, token) =>
    fetch(api + relative, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...(token ? { Authorization: `Basic ${token}` } : {}),
      },
      body: new URLSearchParams(fields).toString(),
    }).then((r) => r.json());
}
