// The service's own web pages, shown inside the app's web view: the tutorial video player and the
// agent terminal. Addresses are "/mobile/#/<page>?<query>"; nothing here renders markup from data.
(function () {
  'use strict';
  var page = document.getElementById('page');

  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) { node.setAttribute(k, attrs[k]); });
    (children || []).forEach(function (c) { node.appendChild(typeof c === 'string' ? document.createTextNode(c) : c); });
    return node;
  }

  function show(title, node) {
    document.title = title;
    page.replaceChildren(node);
  }

  function notice(title, text) {
    show(title, el('p', { class: 'notice' }, [text]));
  }

  // Only web addresses (or paths of this host) may become a video source or poster.
  function webAddress(value) {
    if (!value) return '';
    try {
      var u = new URL(value, window.location.href);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
    } catch (e) {
      return '';
    }
  }

  function video(query) {
    var src = webAddress(query.get('url'));
    if (!src) return notice('视频教程', '视频地址不正确');
    var attrs = { controls: '', playsinline: '', 'webkit-playsinline': '', preload: 'metadata', src: src };
    var poster = webAddress(query.get('poster'));
    if (poster) attrs.poster = poster;
    var player = el('video', attrs);
    var box = el('div', { class: 'video' }, [player]);
    // The player stays with its poster; the reason is shown beneath it.
    player.addEventListener('error', function () {
      if (!box.querySelector('.video-error')) box.appendChild(el('p', { class: 'video-error' }, ['视频无法播放，请稍后再试']));
    });
    show('视频教程', box);
  }

  function figure(value, label) {
    return el('div', { class: 'figure' }, [el('b', {}, [String(value)]), el('span', {}, [label])]);
  }

  function terminal(query) {
    var token = query.get('token') || '';
    if (!token) return notice('代理中心', '请在App中从“代理入口”打开');
    notice('代理中心', '加载中…');
    fetch('/api/common/terminal', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: token }) })
      .then(function (res) { return res.json(); })
      .then(function (answer) {
        if (!answer || answer.code !== 1 || !answer.data) return notice('代理中心', (answer && answer.msg) || '加载失败');
        var d = answer.data;
        show('代理中心', el('div', {}, [
          el('header', { class: 'terminal-head' }, [el('h1', {}, [d.nickname]), el('p', {}, ['账号 ' + d.mobile])]),
          el('section', { class: 'figures' }, [figure(d.referred, '推荐用户'), figure(d.members, '其中会员'), figure(Number(d.income).toFixed(2), '累计收益(元)'), figure(Number(d.money).toFixed(2), '收益余额(元)')]),
          el('p', { class: 'hint' }, ['推荐用户通过您的邀请注册；其中会员为当前会员有效的用户。收益余额可在App“我的钱包”中提现。']),
        ]));
      })
      .catch(function () { notice('代理中心', '网络错误，请稍后再试'); });
  }

  function route() {
    var hash = window.location.hash.replace(/^#/, '');
    var q = hash.indexOf('?');
    var path = q < 0 ? hash : hash.slice(0, q);
    var query = new URLSearchParams(q < 0 ? '' : hash.slice(q + 1));
    if (path === '/video/detail') return video(query);
    if (path === '/terminal') return terminal(query);
    notice('商脉通', '页面不存在');
  }

  window.addEventListener('hashchange', route);
  route();
})();
