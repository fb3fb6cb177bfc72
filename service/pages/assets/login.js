// Sign-in form: posts JSON with the request header the service requires of every change, then
// goes to the (server-checked) next address.
(() => {
  const form = document.getElementById('login-form');
  const email = document.getElementById('login-email');
  const password = document.getElementById('login-password');
  const button = document.getElementById('login-submit');
  const error = document.getElementById('login-error');
  if (!form || !email || !password || !button || !error) return;

  const TEXTS = {
    bad: 'E-mail or password is wrong',
    empty: 'Enter your e-mail and password',
    many: 'Too many attempts — wait a while and try again',
    offline: "Can't reach the server — check the connection",
    other: 'Something went wrong on the server',
  };

  function show(text) {
    error.textContent = text;
  }

  button.disabled = false;

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    show('');
    // A blank field is the user's slip, not a wrong password: say what is missing and go there.
    const blank = email.value.trim() === '' ? email : password.value === '' ? password : null;
    if (blank) {
      show(TEXTS.empty);
      blank.focus();
      return;
    }
    button.disabled = true;
    let response;
    try {
      response = await fetch('/auth/login', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', 'X-Vennick-Request': '1' },
        body: JSON.stringify({ email: email.value, password: password.value }),
      });
    } catch (err) {
      console.warn('[login] network:', err);
      show(TEXTS.offline);
      button.disabled = false;
      return;
    }
    if (response.ok) {
      // Whoever signed out on this phone earlier is gone now; their pending sign-out must not end this session.
      try {
        window.localStorage.removeItem('vnkp_signout_pending');
      } catch (err) {
        console.warn('[login] storage:', err);
      }
      // Replace, so Back from the app does not land on the sign-in form again.
      window.location.replace(form.dataset.next || '/m/');
      return;
    }
    button.disabled = false;
    if (response.status === 401 || response.status === 400) show(TEXTS.bad);
    else if (response.status === 429) show(TEXTS.many);
    else show(TEXTS.other);
    password.select();
  });
})();
