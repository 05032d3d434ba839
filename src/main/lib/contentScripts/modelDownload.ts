// The script added to every engine page: on a build run here, a model the engine reports missing is downloaded
// by the application's download manager into its model folder instead of by the page; on a remote backend, the
// files each finished run lists are saved on this computer, once per run and file. It reaches the application
// only through the engine-page bridge `__kelvoDesktop2`.

/** Model badges of the engine's panels and the model folder each stands for. */
export const BADGE_TO_DIR: Readonly<Record<string, string>> = Object.freeze({
  checkpoint: 'checkpoints',
  checkpoints: 'checkpoints',
  lora: 'loras',
  loras: 'loras',
  vae: 'vae',
  diffusion_models: 'diffusion_models',
  unet: 'diffusion_models',
  text_encoders: 'text_encoders',
  clip: 'text_encoders',
  clip_vision: 'clip_vision',
  controlnet: 'controlnet',
  upscale_models: 'upscale_models',
  embeddings: 'embeddings',
});

/** Output kinds of an "executed" message whose files are saved. */
export const OUTPUT_KINDS: readonly string[] = ['images', 'gifs', 'audio', 'video', '3d'];

const SCRIPT = String.raw`(function() {
  if (window.__kelvoDesktop2Injected) return;
  window.__kelvoDesktop2Injected = true;
  var bridge = window.__kelvoDesktop2;
  if (!bridge || typeof bridge.isRemote !== 'function') return;
  var BADGE_TO_DIR = __BADGES__;
  var OUTPUT_KINDS = __KINDS__;
  var MODEL_NAME = /\.(safetensors|sft|ckpt|pt|pth|bin|gguf|onnx)$/i;
  var HEADER = /^(.+?)\s*\(\d+\)$/;

  function interceptModels() {
    var modelNameCache = new Map();
    var dialogWasOpen = false;
    var errorsTabWasOpen = false;
    function ownText(el) {
      return el.children.length === 0 ? (el.textContent || '').trim() : '';
    }
    function scrape(root) {
      var dir = '';
      var walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
      for (var el = walker.currentNode; el; el = walker.nextNode()) {
        if (el.classList && el.classList.contains('text-destructive-background-hover')) {
          var header = HEADER.exec((el.textContent || '').trim());
          if (header) { dir = header[1].trim(); continue; }
        }
        var text = ownText(el);
        if (Object.prototype.hasOwnProperty.call(BADGE_TO_DIR, text.toLowerCase())) {
          dir = BADGE_TO_DIR[text.toLowerCase()];
          continue;
        }
        if (!dir) continue;
        if (el.tagName === 'A' && el.getAttribute('download')) modelNameCache.set(el.getAttribute('download'), dir);
        else if (MODEL_NAME.test(text)) modelNameCache.set(text, dir);
      }
    }
    function scrapeMissingModelErrorGroup(group) {
      if (group.querySelector('[data-testid="missing-model-actions"]') || group.querySelector('a[download]')) scrape(group);
    }
    function scrapeErrorsTab(groups) {
      for (var i = 0; i < groups.length; i++) scrapeMissingModelErrorGroup(groups[i]);
    }
    function look() {
      var groups = Array.prototype.slice.call(document.querySelectorAll('[data-testid="error-group-missing-model"]'));
      var inDialog = groups.filter(function(g) { return g.closest('[role="dialog"]'); });
      var inTab = groups.filter(function(g) { return !g.closest('[role="dialog"]'); });
      var panel = document.querySelector('[data-testid="properties-panel"]');
      var dialogOpen = inDialog.length > 0;
      var tabOpen = inTab.length > 0 || (panel !== null && groups.length === 0);
      if (dialogOpen) scrapeErrorsTab(inDialog);
      if (inTab.length > 0) scrapeErrorsTab(inTab);
      else if (panel && groups.length === 0) scrape(panel);
      if (dialogOpen) dialogWasOpen = true;
      if (tabOpen) errorsTabWasOpen = true;
      if (!dialogOpen && !tabOpen && (dialogWasOpen || errorsTabWasOpen)) {
        modelNameCache.clear();
        dialogWasOpen = false;
        errorsTabWasOpen = false;
      }
    }
    function directoryOf(anchor) {
      var name = anchor.getAttribute('download');
      return name && modelNameCache.has(name) ? modelNameCache.get(name) : null;
    }
    function hand(anchor) {
      var dir = directoryOf(anchor);
      if (!dir) return false;
      Promise.resolve(bridge.downloadModel(anchor.href, anchor.getAttribute('download'), dir)).catch(function() {});
      return true;
    }
    document.addEventListener('click', function(event) {
      var target = event.target;
      var anchor = target && target.closest ? target.closest('a[download]') : null;
      if (anchor && hand(anchor)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    }, true);
    // A link made only to be clicked from code never reaches the document.
    var nativeClick = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function() {
      if (!this.isConnected && this.getAttribute('download') && hand(this)) return;
      return nativeClick.call(this);
    };
    new MutationObserver(look).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
    look();
  }

  function saveRemoteOutputs() {
    var NativeSocket = window.WebSocket;
    var seen = new Set();
    function watch(socket, address) {
      var url;
      try { url = new URL(String(address), location.href); } catch (e) { return; }
      var origin = (url.protocol === 'wss:' ? 'https://' : 'http://') + url.host;
      var token = url.searchParams.get('token');
      socket.addEventListener('message', function(event) {
        if (typeof event.data !== 'string') return;
        var message;
        try { message = JSON.parse(event.data); } catch (e) { return; }
        if (!message || message.type !== 'executed' || !message.data) return;
        var promptId = message.data.prompt_id;
        var output = message.data.output || {};
        OUTPUT_KINDS.forEach(function(kind) {
          var files = Array.isArray(output[kind]) ? output[kind] : [];
          files.forEach(function(file) {
            if (!file || typeof file.filename !== 'string' || !file.filename) return;
            var key = String(promptId) + '\u0000' + file.filename;
            if (seen.has(key)) return;
            seen.add(key);
            var view = origin + '/api/view?filename=' + encodeURIComponent(file.filename) +
              '&type=' + encodeURIComponent(file.type || 'output') +
              (file.subfolder ? '&subfolder=' + encodeURIComponent(file.subfolder) : '');
            var asked = token ? bridge.downloadAsset(view, file.filename, token) : bridge.downloadAsset(view, file.filename);
            Promise.resolve(asked).catch(function() {});
          });
        });
      });
    }
    function KelvoSocket(address, protocols) {
      var socket = protocols === undefined ? new NativeSocket(address) : new NativeSocket(address, protocols);
      watch(socket, address);
      return socket;
    }
    KelvoSocket.prototype = NativeSocket.prototype;
    ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function(k) { KelvoSocket[k] = NativeSocket[k]; });
    window.WebSocket = KelvoSocket;
  }

  Promise.resolve()
    .then(function() { return bridge.isRemote(); })
    .then(function(remote) { if (remote === true) saveRemoteOutputs(); else interceptModels(); })
    .catch(function() {});
})();`;

let cached: string | null = null;

/** The model-download script text, built once. */
export function getModelDownloadContentScript(): string {
  cached ??= SCRIPT.replace('__BADGES__', JSON.stringify(BADGE_TO_DIR)).replace(
    '__KINDS__',
    JSON.stringify(OUTPUT_KINDS),
  );
  return cached;
}
