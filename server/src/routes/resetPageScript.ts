/**
 * The reset page's script, served from the service's own origin so a strict Content-Security-Policy
 * (no inline scripts) still lets the page work.
 */
export const RESET_PAGE_SCRIPT = `(function () {
  var form = document.getElementById('reset');
  var msg = document.getElementById('msg');
  var button = form.querySelector('button');
  function show(text, ok) { msg.textContent = text; msg.className = ok ? 'ok' : 'err'; }
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var pw1 = document.getElementById('pw1').value;
    var pw2 = document.getElementById('pw2').value;
    if (pw1.length < 8) return show('密码至少8位');
    if (pw1 !== pw2) return show('两次输入的密码不一致');
    button.disabled = true;
    show('');
    fetch('/api/auth/reset-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ token: form.elements.token.value, password: pw1 })
    }).then(function (r) {
      return r.json().catch(function () { return {}; });
    }).then(function (body) {
      if (body && body.success === true) {
        show(body.message || '密码已重置，请使用新密码登录', true);
        form.querySelectorAll('input').forEach(function (i) { i.disabled = true; });
      } else {
        button.disabled = false;
        show((body && (body.message || body.error)) || '重置失败，请稍后重试');
      }
    }, function () {
      button.disabled = false;
      show('无法连接到服务器，请稍后重试');
    });
  });
})();
`;
