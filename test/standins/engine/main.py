#!/usr/bin/env python3
"""Engine-program stand-in for tests (standard library only).

Accepts the engine's command line (unknown options are ignored), serves GET / and GET /queue on
127.0.0.1 (or the --listen address) and prints the boot lines the launcher reads.

KELVO_ENGINE_STANDIN_MODE chooses a failure mode:
  port-in-use     print the bind failure traceback and exit 1 (also happens for real when the port is taken)
  crash           print a traceback ending in "RuntimeError: CUDA error" and exit 1
  silent          listen normally but print nothing
  never-listens   print the boot lines but never open the port
  restart         create the restart marker (<__KELVO_CLI_SESSION__>.reboot) and exit 0; the start after that serves
                  (and removes its note of the restart, <__KELVO_CLI_SESSION__>.restarted)
  survivor        start a main.py child in this process's group, print "survivor pid <pid>", serve, and exit
                  after KELVO_ENGINE_STANDIN_EXIT_AFTER_MS (default 1000); the child then serves the same port
                  (KELVO_ENGINE_STANDIN_SURVIVOR_SERVES=0: it only sleeps)
  stranger-survivor  the same, but the child left behind is not a main.py (python3 -c)
  ignore-sigterm  serve normally and ignore SIGTERM
  db-locked       print the database-lock line, then a traceback naming another error, and exit 1
  assets-in-use   print the asset start-up failure marker (kind in_use) with its message and hint, and exit 1
  hold-db-lock    hold <user dir>/vadaver.db.lock open while serving
  taps            once listening, print what the output taps read: two prompts (one completed), a chained
                  traceback on stderr, model-load lines, an asset record and an agent record
KELVO_ENGINE_STANDIN_BIND_FAIL_PORTS: comma-separated ports on which binding fails as if taken (exit 1).
KELVO_ENGINE_STANDIN_RESTART_FILE: a file whose appearance makes the running engine write its restart marker
  (<__KELVO_CLI_SESSION__>.reboot), remove the file and exit 0, as an in-place restart does.
KELVO_ENGINE_STANDIN_CRASH_FILE: a file whose appearance makes the running engine print a traceback ending in
  "RuntimeError: CUDA error" and exit 1.
KELVO_ENGINE_STANDIN_BOOT_DELAY_MS: pause before listening (default 0).
KELVO_ENGINE_STANDIN_QUIET=1: print nothing, in any mode.
KELVO_ENGINE_STANDIN_MAKE_DIRS: comma-separated folders (relative to the working folder) made while booting.
KELVO_ENGINE_STANDIN_OUTPUTS: JSON {name: source file}; once listening, each source is copied into the output
  folder (--output-directory, else "output" beside the program) under that name, as finished runs save there.
Boot lines come with colour codes and "[INFO] " tags, as the engine prints them.
KELVO_ENGINE_STANDIN_QUEUE: JSON for GET /queue (default {"queue_running": [], "queue_pending": []}).
KELVO_ENGINE_STANDIN_QUEUE_MODE: hang (never answers /queue), 500 (status 500 with a valid body), not-json.
KELVO_ENGINE_STANDIN_EXIT_CODE: exit code of the crash mode (default 1).
KELVO_ENGINE_STANDIN_RECORD: a file that gets one JSON line {"argv", "pid"} per start.
KELVO_ENGINE_STANDIN_WORKER_FILE: each start leaves a sleeping worker in its process group first and appends the
  worker's pid to this file (one line per start).
KELVO_ENGINE_STANDIN_HELP: empty (--help prints nothing), stderr (usage on stderr only), fail (exit 1).
KELVO_ENGINE_STANDIN_FLAGS: array ("[]"), empty (no output), not-json, fail (exit 1).
KELVO_ENGINE_STANDIN_HEAD_DROPS=N / KELVO_ENGINE_STANDIN_GET_DROPS=N: close the first N HEAD / GET requests
  unanswered.
KELVO_ENGINE_STANDIN_BG / KELVO_ENGINE_STANDIN_TITLE: the page's background colour and title.
KELVO_ENGINE_STANDIN_NO_FRAMING=1: the page forbids being framed (X-Frame-Options DENY, frame-ancestors 'none').
POST /prompt queues {"prompt": <workflow>} and answers {"prompt_id", "number"}; GET /api/jobs?limit=N answers
  the newest N jobs (newest first) with a pending job of another client and "pagination": a job is "pending" at
  the first poll after it was queued, "in_progress" at the next and then "completed" (100 ms times N for job N).
KELVO_ENGINE_STANDIN_JOBS: instant (jobs are completed at the first poll); serial (jobs run one at a time in queue
  order, as the engine runs them: a job's polls count only once every job before it has completed).
KELVO_ENGINE_STANDIN_FAILED_RUNS: comma-separated job numbers (1-based) that end "failed" with an execution_error.
KELVO_ENGINE_STANDIN_PROMPT_REJECT: a reason; every POST /prompt answers 400 Bad Request with it as the body.
KELVO_ENGINE_STANDIN_SEEDS_FILE: a file that gets one JSON line per queued prompt: {node id: {seed input: value}}.
GET /ws is a WebSocket that first pushes {"type": "status", ...} and then echoes every text message.
  With a "token" query value it then sends one "executed" message of prompt p1 listing the output a.png.
GET /api/view?filename=NAME&type=TYPE serves a small PNG for any name.
GET /fixtures/missing-models is the engine's missing-models dialog as the model-download script reads it: the
  missing-model group with its actions, category headers such as "checkpoints (2)" with model names and download
  links, a properties panel with badges (vae, diffusion_models, text_encoders), and a button that opens a socket to
  /ws?token=abc.
The page (GET /) carries a link to https://docs.example.org/guide?a=1 (id kelvo-standin-docs).
GET /echo-headers answers the request's Host, Origin and Referer as JSON.
The apps surface (runs sent with a "client_id"): POST /prompt answers 400 {"error": {"type":
  "prompt_no_outputs"}} for an empty graph, else queues the run under that client; GET /queue (unless
  KELVO_ENGINE_STANDIN_QUEUE is set) lists the runs queued and running as [number, id, graph, extra_data]; a run
  starts after KELVO_ENGINE_STANDIN_RUN_MS (default 150) and the socket of its client (/ws?clientId=) hears
  execution_start, progress and its end (KELVO_ENGINE_STANDIN_RUN_END: success (default), error (KeyError), oom
  (torch.OutOfMemoryError), blocked (an ExecutionBlocked notice, then success)); POST /queue {"delete": [...]}
  takes pending runs out; GET /history/<id> answers a finished run's outputs (a.png) and status messages;
  GET /view serves a small PNG; GET /object_info/<Class> a node class; POST /upload/image answers the file's
  name; POST /interrupt ends the running run as interrupted. POST /__standin/sockets {"action": "drop"} closes
  every socket, "refuse" answers new sockets 503 until "reopen". KELVO_ENGINE_STANDIN_REQUESTS: a file that
  gets one JSON line per request {method, path, client_id?, overwrite?}.
"""

import argparse
import base64
import hashlib
import html
import json
import os
import signal
import subprocess
import sys
import threading
import struct
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

MODE = os.environ.get("KELVO_ENGINE_STANDIN_MODE", "")


FEATURE_FLAGS = {
    "show_signin_button": {"type": "bool", "default": False, "description": "Show the sign-in button."},
    "supports_terminal": {"type": "bool", "default": True, "description": "The page may open a terminal."},
}


def parser():
    p = argparse.ArgumentParser(prog="main.py", description="VadavER engine stand-in")
    p.add_argument("--port", type=int, default=8188, metavar="PORT", help="Set the listen port.")
    p.add_argument(
        "--listen", type=str, default="127.0.0.1", metavar="IP", nargs="?", const="0.0.0.0",
        help="Specify the IP address to listen on (default: 127.0.0.1).",
    )
    p.add_argument("--tls-keyfile", type=str, help="Path to a TLS key file; enables TLS with --tls-certfile.")
    p.add_argument("--enable-manager", action="store_true", help="Enable the manager.")
    p.add_argument("--cpu", action="store_true", help="Use the CPU for everything (slow).")
    p.add_argument("--cuda-device", type=int, metavar="CUDA_DEVICE", help="Set the id of the cuda device.")
    malloc = p.add_mutually_exclusive_group()
    malloc.add_argument("--cuda-malloc", action="store_true", help="Enable cudaMallocAsync.")
    malloc.add_argument("--disable-cuda-malloc", action="store_true", help="Disable cudaMallocAsync.")
    p.add_argument(
        "--preview-method", type=str, default="none", choices=["none", "auto", "latent2rgb", "taesd"],
        help="Default preview method for sampler nodes.",
    )
    p.add_argument(
        "--extra-model-paths-config", type=str, default=None, metavar="PATH", nargs="+", action="append",
        help="Load one or more extra_model_paths.yaml files.",
    )
    p.add_argument("--input-directory", type=str, help="Set the input directory.")
    p.add_argument("--output-directory", type=str, help="Set the output directory.")
    p.add_argument("--user-directory", type=str, help="Set the user directory.")
    p.add_argument("--base-directory", type=str, help="Set the base directory.")
    p.add_argument("--database-url", type=str, help="Database URL.")
    p.add_argument("--enable-assets", action="store_true", help="Enable the assets system.")
    p.add_argument("--disable-assets", action="store_true", help="Disable the assets system.")
    p.add_argument("--enable-agent", action="store_true", help="Enable the agent.")
    p.add_argument("--enable-asset-hashing", action="store_true", help="Hash the assets.")
    p.add_argument(
        "--feature-flag", type=str, action="append", default=[], metavar="FEATURE_FLAG",
        help="Set a server feature flag as key=value.",
    )
    p.add_argument("--list-feature-flags", action="store_true", help="Print the feature flags as JSON and exit.")
    return p


def parse_args():
    args, _unknown = parser().parse_known_args()
    return args


def record_start():
    path = os.environ.get("KELVO_ENGINE_STANDIN_RECORD")
    if path:
        with open(path, "a", encoding="utf-8") as f:
            agent = {k: v for k, v in os.environ.items() if k.startswith("AGENT_CLIENT_")}
            f.write(json.dumps({"argv": sys.argv, "pid": os.getpid(), "agent_env": agent}) + "\n")


def print_help():
    form = os.environ.get("KELVO_ENGINE_STANDIN_HELP", "")
    text = parser().format_help()
    if form == "empty":
        return
    if form == "fail":
        sys.stderr.write("ImportError: cannot import name 'args' from 'engine.cli'\n")
        sys.exit(1)
    (sys.stderr if form == "stderr" else sys.stdout).write(text)


def print_feature_flags():
    form = os.environ.get("KELVO_ENGINE_STANDIN_FLAGS", "")
    if form == "fail":
        sys.stderr.write("error: unrecognized arguments: --list-feature-flags\n")
        sys.exit(1)
    if form == "empty":
        return
    if form == "array":
        print("[]", flush=True)
    elif form == "not-json":
        print("feature flags: none", flush=True)
    else:
        print(json.dumps(FEATURE_FLAGS), flush=True)


def out(line, stream=None):
    if MODE == "silent" or os.environ.get("KELVO_ENGINE_STANDIN_QUIET") == "1":
        return
    print(line, file=stream or sys.stdout, flush=True)


BOOT_LINES = [
    ("Adding extra search path checkpoints /x", sys.stdout),
    ("[DONE] Security scan", sys.stdout),
    ("Total VRAM 24576 MB, total RAM 65461 MB", sys.stdout),
    ("pytorch version: 2.10.0+cu130", sys.stdout),
    ("Set vram state to: NORMAL_VRAM", sys.stderr),
    ("Device: cuda:0 Stand-in GPU : native", sys.stdout),
    ("VadavER version: 0.3.50", sys.stdout),
    ("Import times for custom nodes:", sys.stdout),
]


def boot_lines(args):
    for text, stream in BOOT_LINES:
        out("\x1b[32m[INFO]\x1b[0m " + text, stream)
    nodes = os.path.join(os.getcwd(), "VadavER", "custom_nodes")
    if os.path.isdir(nodes):
        for name in sorted(os.listdir(nodes)):
            out("   0.1 seconds: %s" % os.path.join(nodes, name))


def user_dir(args):
    if args.user_directory:
        return args.user_directory
    if args.base_directory:
        return os.path.join(args.base_directory, "user")
    return os.path.join(os.path.dirname(os.path.abspath(sys.argv[0])), "user")


def write_outputs(args):
    outputs = json.loads(os.environ.get("KELVO_ENGINE_STANDIN_OUTPUTS", "{}"))
    folder = args.output_directory or os.path.join(os.path.dirname(os.path.abspath(sys.argv[0])), "output")
    for name, source in outputs.items():
        target = os.path.join(folder, name)
        os.makedirs(os.path.dirname(target), exist_ok=True)
        with open(source, "rb") as read, open(target + ".part", "wb") as write:
            write.write(read.read())
        os.replace(target + ".part", target)


def watch_restart_file(server):
    trigger = os.environ.get("KELVO_ENGINE_STANDIN_RESTART_FILE")
    session = os.environ.get("__KELVO_CLI_SESSION__")
    if not trigger or not session:
        return

    def watch():
        while not os.path.exists(trigger):
            time.sleep(0.05)
        os.remove(trigger)
        open(session + ".reboot", "w").close()
        out("Restarting...")
        server.socket.close()
        os._exit(0)

    threading.Thread(target=watch, daemon=True).start()


def watch_crash_file():
    trigger = os.environ.get("KELVO_ENGINE_STANDIN_CRASH_FILE")
    if not trigger:
        return

    def watch():
        while not os.path.exists(trigger):
            time.sleep(0.05)
        os.remove(trigger)
        sys.stderr.write("Traceback (most recent call last):\n  File \"main.py\", line 1, in <module>\n")
        sys.stderr.write("RuntimeError: CUDA error\n")
        sys.stderr.flush()
        os._exit(1)

    threading.Thread(target=watch, daemon=True).start()


def fail_with_traceback(lines, code):
    sys.stderr.write("Traceback (most recent call last):\n")
    sys.stderr.write('  File "main.py", line 1, in <module>\n')
    for line in lines:
        sys.stderr.write(line + "\n")
    sys.stderr.flush()
    sys.exit(code)


DROPS = {
    "HEAD": int(os.environ.get("KELVO_ENGINE_STANDIN_HEAD_DROPS", "0") or 0),
    "GET": int(os.environ.get("KELVO_ENGINE_STANDIN_GET_DROPS", "0") or 0),
}
DROPS_LOCK = threading.Lock()
WS_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11"


def take_drop(method):
    with DROPS_LOCK:
        if DROPS[method] > 0:
            DROPS[method] -= 1
            return True
    return False


# The scripted front end: after the ready delay (query `readyAfter` in ms, else KELVO_ENGINE_STANDIN_READY_MS) the
# page's global `app` (or `kelvoAPI.app.app` with query `appAt=kelvoAPI`) has a canvas, a graph and the two loaders,
# which record their calls in `__kelvoStandinLoads` and show them on the page; its extension manager has a spinner
# (query `spinner=1`) and a workflow service with an active workflow unless query `workflow=none`, busy while query
# `busy=1`; the loading overlay's `data-busy` reads "true" until the front end is up, then "false".
FRONT_END = """
(() => {
  const q = new URLSearchParams(location.search);
  const delay = Number(q.get('readyAfter') || READY_MS) || 0;
  const shown = document.getElementById('loads');
  const overlay = document.getElementById('kelvo-loading-overlay');
  window.__kelvoStandinLoads = [];
  const record = (call) => {
    window.__kelvoStandinLoads.push(call);
    const li = document.createElement('li');
    li.textContent = call.loader + ': ' + call.name + ' (' + JSON.stringify(call.data).length + ' bytes)';
    shown.appendChild(li);
    return true;
  };
  setTimeout(() => {
    const app = {
      canvas: {},
      graph: {},
      extensionManager: {
        spinner: q.get('spinner') === '1',
        workflow: { activeWorkflow: q.get('workflow') === 'none' ? null : { path: 'default.json' }, isBusy: q.get('busy') === '1' },
      },
      loadApiJson: (data, name) => record({ loader: 'loadApiJson', data, name }),
      loadGraphData: (data, clean, restore, name) => record({ loader: 'loadGraphData', data, clean, restore, name }),
    };
    if (q.get('appAt') === 'kelvoAPI') window.kelvoAPI = { app: { app } };
    else window.app = app;
    overlay.setAttribute('data-busy', 'false');
  }, delay);
})();
"""


# The hosted sign-in part of the front end: a button that opens the sign-in popup of the project whose auth domain
# KELVO_ENGINE_STANDIN_AUTH_DOMAIN names (query `providerId`, else google.com), and a line that shows the user the
# hosted sign-in library's storage holds (its IndexedDB record, else its local storage one) and the post-sign-in
# marker of the page session.
SIGN_IN = """
(() => {
  const q = new URLSearchParams(location.search);
  const button = document.getElementById('kelvo-standin-sign-in');
  const line = document.getElementById('kelvo-standin-user');
  button.addEventListener('click', () => {
    const provider = q.get('providerId') || 'google.com';
    window.open('https://' + AUTH_DOMAIN + '/__/auth/handler?providerId=' + encodeURIComponent(provider), 'signin');
  });
  const show = (record) => {
    const marker = sessionStorage.getItem('__kelvoDesktopPostSignin') === '1' ? ' (after desktop sign-in)' : '';
    line.textContent = record ? 'Signed in as ' + (record.email || record.uid) + marker : 'Signed out';
    window.__kelvoStandinUser = record || null;
  };
  const fromLocal = () => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key && key.startsWith('firebase:authUser:')) try { return JSON.parse(localStorage.getItem(key)); } catch {}
    }
    return null;
  };
  const open = indexedDB.open('firebaseLocalStorageDb', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
  open.onerror = () => show(fromLocal());
  open.onsuccess = () => {
    const db = open.result;
    const all = db.transaction('firebaseLocalStorage', 'readonly').objectStore('firebaseLocalStorage').getAll();
    all.onsuccess = () => {
      const entry = all.result.find((e) => String(e.fbase_key).startsWith('firebase:authUser:'));
      db.close();
      show(entry ? entry.value : fromLocal());
    };
    all.onerror = () => (db.close(), show(fromLocal()));
  };
})();
"""

AUTH_SESSIONS = []


def page():
    title = html.escape(os.environ.get("KELVO_ENGINE_STANDIN_TITLE", "VadavER"))
    bg = os.environ.get("KELVO_ENGINE_STANDIN_BG", "")
    style = "<style>html,body{background:%s}</style>" % html.escape(bg) if bg else ""
    ready_ms = str(int(os.environ.get("KELVO_ENGINE_STANDIN_READY_MS", "0") or 0))
    auth_domain = os.environ.get("KELVO_ENGINE_STANDIN_AUTH_DOMAIN", "kelvo-desktop.auth.kelvo.org")
    script = FRONT_END.replace("READY_MS", ready_ms) + SIGN_IN.replace("AUTH_DOMAIN", json.dumps(auth_domain))
    body = (
        "<div id=kelvo-loading-overlay data-busy=true></div>"
        "<h1 style='font:20px sans-serif;color:#ccc'>VadavER stand-in</h1><ul id=loads style='font:16px sans-serif;color:#ccc'></ul>"
        "<p style='font:16px sans-serif;color:#ccc'><button id=kelvo-standin-sign-in>Sign in</button> "
        "<span id=kelvo-standin-user>Signed out</span></p>"
        "<p style='font:16px sans-serif;color:#ccc'><a id=kelvo-standin-docs href='https://docs.example.org/guide?a=1'"
        " style='color:#8cf'>Read the guide</a></p>"
    )
    return "<!doctype html><title>%s</title>%s<div id=app></div>%s<script>%s</script>" % (title, style, body, script)


MISSING_MODELS_PAGE = """<!doctype html><title>missing models</title>
<div role="dialog"><div data-testid="error-group-missing-model">
<div class="text-destructive-background-hover">checkpoints (2)</div>
<ul><li><span>x.safetensors</span> <a id="ckpt" href="/models/x.safetensors" download="x.safetensors">Download</a></li>
<li><span>y.ckpt</span> <a id="ckpt2" href="/models/y.ckpt" download="y.ckpt">Download</a></li></ul>
<div class="text-destructive-background-hover">loras (1)</div>
<ul><li><span>z.safetensors</span> <a id="lora" href="/models/z.safetensors" download="z.safetensors">Download</a></li></ul>
<div data-testid="missing-model-actions"><button>Download all</button></div>
</div></div>
<div data-testid="properties-panel">
<div><span>vae</span> <span>ae.safetensors</span></div>
<div><span>diffusion_models</span> <span>flux.safetensors</span></div>
<div><span>text_encoders</span> <span>t5.safetensors</span></div>
</div>
<a id="unknown" href="/models/other.bin" download="other.bin">Other</a>
<button id="connect" onclick="window.__socket = new WebSocket('ws://' + location.host + '/ws?token=abc')">connect</button>
"""

PNG_1PX = base64.b64decode(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="
)

EXECUTED = {"type": "executed", "data": {"node": "9", "prompt_id": "p1",
            "output": {"images": [{"filename": "a.png", "type": "output"}]}}}


def ws_send(wfile, text):
    data = text.encode("utf-8")
    n = len(data)
    if n < 126:
        head = struct.pack("!BB", 0x81, n)
    elif n < 65536:
        head = struct.pack("!BBH", 0x81, 126, n)
    else:
        head = struct.pack("!BBQ", 0x81, 127, n)
    wfile.write(head + data)
    wfile.flush()


def ws_read(rfile):
    """One frame from the client: (opcode, payload), or None when the connection ends."""
    head = rfile.read(2)
    if len(head) < 2:
        return None
    opcode = head[0] & 0x0F
    n = head[1] & 0x7F
    if n == 126:
        n = struct.unpack("!H", rfile.read(2))[0]
    elif n == 127:
        n = struct.unpack("!Q", rfile.read(8))[0]
    mask = rfile.read(4) if head[1] & 0x80 else b"\0\0\0\0"
    data = bytearray(rfile.read(n))
    for i in range(len(data)):
        data[i] ^= mask[i % 4]
    return opcode, bytes(data)


JOBS = []
JOBS_LOCK = threading.Lock()


def record_seeds(prompt):
    path = os.environ.get("KELVO_ENGINE_STANDIN_SEEDS_FILE")
    if not path or not isinstance(prompt, dict):
        return
    seeds = {}
    for node_id, node in prompt.items():
        inputs = node.get("inputs") if isinstance(node, dict) else None
        if isinstance(inputs, dict):
            found = {k: v for k, v in inputs.items() if "seed" in k.lower()}
            if found:
                seeds[node_id] = found
    with open(path, "a", encoding="utf-8") as f:
        f.write(json.dumps(seeds) + "\n")


def job_view(job):
    instant = os.environ.get("KELVO_ENGINE_STANDIN_JOBS") == "instant"
    failed = os.environ.get("KELVO_ENGINE_STANDIN_FAILED_RUNS", "").split(",")
    stage = 2 if instant else job["polls"]
    view = {"id": job["id"], "status": "pending" if stage == 0 else "in_progress" if stage == 1 else "completed"}
    if stage >= 2:
        start = job["queued"] + 10
        view["execution_start_time"] = start
        view["execution_end_time"] = start + 100 * job["number"]
        if str(job["number"]) in failed:
            view["status"] = "failed"
            view["execution_error"] = {"exception_message": "stand-in failure"}
    return view


# ---------------------------------------------------------------- the apps surface

RUNS = {}  # id -> {"number", "client_id", "prompt", "extra", "state", "messages", "outputs"}
RUNS_LOCK = threading.Lock()
SOCKETS = {}  # client id -> list of (wfile, lock)
SOCKETS_LOCK = threading.Lock()
REFUSE_SOCKETS = [False]


def record_request(method, path, extra=None):
    target = os.environ.get("KELVO_ENGINE_STANDIN_REQUESTS")
    if not target:
        return
    line = {"method": method, "path": path}
    line.update(extra or {})
    with open(target, "a", encoding="utf-8") as f:
        f.write(json.dumps(line) + "\n")


def tell_client(client_id, message):
    with SOCKETS_LOCK:
        targets = list(SOCKETS.get(client_id, []))
    for wfile, lock, _conn in targets:
        try:
            with lock:
                ws_send(wfile, json.dumps(message))
        except OSError:
            pass


def now_ms():
    return int(time.time() * 1000)


def end_run(run_id, kind, data):
    with RUNS_LOCK:
        run = RUNS.get(run_id)
        if not run or run["state"] == "done":
            return
        run["state"] = "done"
        message = dict(data, prompt_id=run_id, timestamp=now_ms())
        run["messages"].append([kind, message])
        run["status_str"] = "success" if kind == "execution_success" else "error"
        client = run["client_id"]
    tell_client(client, {"type": kind, "data": message})


def play_run(run_id):
    time.sleep(int(os.environ.get("KELVO_ENGINE_STANDIN_RUN_MS", "150")) / 1000.0)
    with RUNS_LOCK:
        run = RUNS.get(run_id)
        if not run or run["state"] != "pending":
            return
        run["state"] = "running"
        start = {"prompt_id": run_id, "timestamp": now_ms()}
        run["messages"].append(["execution_start", start])
        client = run["client_id"]
    tell_client(client, {"type": "execution_start", "data": start})
    tell_client(client, {"type": "progress", "data": {"prompt_id": run_id, "node": "3", "value": 1, "max": 2}})
    end = os.environ.get("KELVO_ENGINE_STANDIN_RUN_END", "success")
    if end == "blocked":
        blocked = {"prompt_id": run_id, "exception_type": "ExecutionBlocked", "exception_message": "held back"}
        tell_client(client, {"type": "execution_error", "data": blocked})
    time.sleep(0.05)
    if end in ("error", "oom"):
        kind = "KeyError" if end == "error" else "torch.OutOfMemoryError"
        return end_run(run_id, "execution_error", {"exception_type": kind, "exception_message": "stand-in " + end})
    with RUNS_LOCK:
        run["outputs"] = {"9": {"images": [{"filename": "a.png", "subfolder": "", "type": "output"}]}}
    end_run(run_id, "execution_success", {})


def queue_apps_run(run_id, number, body):
    prompt = body.get("prompt")
    client = body.get("client_id")
    with RUNS_LOCK:
        RUNS[run_id] = {"number": number, "client_id": client, "prompt": prompt, "extra": body.get("extra_data") or {},
                        "state": "pending", "messages": [], "outputs": {}}
    threading.Thread(target=play_run, args=(run_id,), daemon=True).start()


def apps_queue():
    with RUNS_LOCK:
        rows = [(r["state"], [r["number"], rid, r["prompt"], dict(r["extra"], client_id=r["client_id"])])
                for rid, r in RUNS.items() if r["state"] != "done"]
    return {"queue_running": [row for state, row in rows if state == "running"],
            "queue_pending": [row for state, row in rows if state == "pending"]}


def apps_history(run_id):
    with RUNS_LOCK:
        run = RUNS.get(run_id)
        if not run or run["state"] != "done":
            return {}
        status = {"status_str": run["status_str"], "completed": run["status_str"] == "success",
                  "messages": list(run["messages"])}
        return {run_id: {"prompt": [run["number"], run_id, run["prompt"], run["extra"]], "outputs": run["outputs"],
                         "status": status}}


def leave_apps_queue(ids):
    with RUNS_LOCK:
        for rid in ids:
            if RUNS.get(rid, {}).get("state") == "pending":
                del RUNS[rid]


def interrupt_apps_run(run_id):
    with RUNS_LOCK:
        running = [rid for rid, r in RUNS.items() if r["state"] == "running" and (not run_id or rid == run_id)]
    for rid in running:
        end_run(rid, "execution_interrupted", {"node_id": "3"})


def control_sockets(action):
    if action == "refuse":
        REFUSE_SOCKETS[0] = True
    elif action == "reopen":
        REFUSE_SOCKETS[0] = False
    if action in ("drop", "refuse"):
        with SOCKETS_LOCK:
            every = [entry for entries in SOCKETS.values() for entry in entries]
        for _wfile, _lock, conn in every:
            try:
                conn.shutdown(2)
            except OSError:
                pass


class Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"
    # Headers and body go out as separate writes: without this, each answer waits on the peer's delayed ack.
    disable_nagle_algorithm = True

    def log_message(self, *_args):
        pass

    def drop(self):
        self.close_connection = True
        self.connection.close()

    def do_HEAD(self):
        if take_drop("HEAD"):
            return self.drop()
        data = page().encode("utf-8")
        self.send_response(200 if self.path.split("?", 1)[0] == "/" else 404)
        self.send_header("Content-Type", "text/html")
        self.send_header("Content-Length", str(len(data)))
        self.end_headers()

    def do_POST(self):
        if self.path.split("?", 1)[0] == "/api/auth/session":
            AUTH_SESSIONS.append(self.headers.get("Authorization", ""))
            self.send_response(204)
            self.send_header("Content-Length", "0")
            self.end_headers()
            return
        path = self.path.split("?", 1)[0]
        if path == "/prompt":
            length = int(self.headers.get("Content-Length", "0") or 0)
            return self.queue_prompt(self.rfile.read(length))
        if path in ("/queue", "/interrupt", "/upload/image", "/__standin/sockets"):
            return self.apps_post(path)
        return self.do_GET()

    def apps_post(self, path):
        length = int(self.headers.get("Content-Length", "0") or 0)
        raw = self.rfile.read(length)
        if path == "/upload/image":
            record_request("POST", path, {"overwrite": b'name="overwrite"' in raw})
            name = raw.split(b'filename="', 1)[1].split(b'"', 1)[0].decode("utf-8", "replace") if b'filename="' in raw else ""
            return self.send_body(200, json.dumps({"name": name, "subfolder": "kelvo-apps", "type": "input"}),
                                  "application/json")
        try:
            body = json.loads(raw.decode("utf-8") or "{}")
        except ValueError:
            body = {}
        record_request("POST", path, {"body": body})
        if path == "/queue":
            leave_apps_queue(body.get("delete") or [])
        elif path == "/interrupt":
            interrupt_apps_run(body.get("prompt_id"))
        elif path == "/__standin/sockets":
            control_sockets(body.get("action"))
        self.send_body(200, "{}", "application/json")

    def queue_prompt(self, raw):
        reason = os.environ.get("KELVO_ENGINE_STANDIN_PROMPT_REJECT")
        if reason:
            return self.send_body(400, reason, "text/plain")
        try:
            body = json.loads(raw.decode("utf-8"))
            prompt = body.get("prompt")
        except (ValueError, AttributeError):
            return self.send_body(400, '{"error": "invalid prompt"}', "application/json")
        client = body.get("client_id")
        record_request("POST", "/prompt", {"client_id": client} if client else {})
        if client and not prompt:
            no_outputs = {"type": "prompt_no_outputs", "message": "Prompt has no outputs"}
            return self.send_body(400, json.dumps({"error": no_outputs, "node_errors": {}}), "application/json")
        record_seeds(prompt)
        with JOBS_LOCK:
            number = len(JOBS) + 1
            JOBS.append({"id": "prompt-%d" % number, "number": number, "polls": 0, "queued": time.time() * 1000})
        if client:
            queue_apps_run("prompt-%d" % number, number, body)
        self.send_body(200, json.dumps({"prompt_id": "prompt-%d" % number, "number": number}), "application/json")

    def list_jobs(self):
        query = self.path.split("?", 1)[1] if "?" in self.path else ""
        params = dict(p.split("=", 1) for p in query.split("&") if "=" in p)
        limit = int(params.get("limit", "100") or 100)
        with JOBS_LOCK:
            newest = list(reversed(JOBS))[:limit]
            jobs = [job_view(job) for job in newest]
            if os.environ.get("KELVO_ENGINE_STANDIN_JOBS") == "serial":
                waiting = [job for job in JOBS if job["polls"] < 2]
                if waiting:
                    waiting[0]["polls"] += 1
            else:
                for job in newest:
                    job["polls"] += 1
        jobs.append({"id": "other-client", "status": "pending"})
        body = {"jobs": jobs, "pagination": {"total": len(JOBS) + 1, "has_more": len(JOBS) > limit}}
        self.send_body(200, json.dumps(body), "application/json")

    def websocket(self):
        if REFUSE_SOCKETS[0]:
            return self.send_body(503, "refused", "text/plain")
        key = self.headers.get("Sec-WebSocket-Key", "")
        accept = base64.b64encode(hashlib.sha1((key + WS_GUID).encode()).digest()).decode()
        self.send_response(101)
        self.send_header("Upgrade", "websocket")
        self.send_header("Connection", "Upgrade")
        self.send_header("Sec-WebSocket-Accept", accept)
        self.end_headers()
        self.wfile.flush()
        ws_send(self.wfile, json.dumps({"type": "status", "data": {"status": {"exec_info": {"queue_remaining": 0}}}}))
        if "token=" in self.path:
            ws_send(self.wfile, json.dumps(EXECUTED))
        query = self.path.split("?", 1)[1] if "?" in self.path else ""
        client = dict(p.split("=", 1) for p in query.split("&") if "=" in p).get("clientId")
        entry = (self.wfile, threading.Lock(), self.connection)
        if client:
            with SOCKETS_LOCK:
                SOCKETS.setdefault(client, []).append(entry)
        try:
            while True:
                frame = ws_read(self.rfile)
                if frame is None or frame[0] == 0x8:
                    break
                if frame[0] == 0x1:
                    with entry[1]:
                        ws_send(self.wfile, frame[1].decode("utf-8", "replace"))
        except OSError:
            pass
        finally:
            if client:
                with SOCKETS_LOCK:
                    SOCKETS.get(client, []).remove(entry)
        self.close_connection = True

    def send_body(self, status, body, ctype):
        data = body.encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", ctype)
        self.send_header("Content-Length", str(len(data)))
        if os.environ.get("KELVO_ENGINE_STANDIN_NO_FRAMING") == "1":
            self.send_header("X-Frame-Options", "DENY")
            self.send_header("Content-Security-Policy", "default-src 'self' 'unsafe-inline'; frame-ancestors 'none'")
        self.end_headers()
        self.wfile.write(data)

    def do_GET(self):
        path = self.path.split("?", 1)[0]
        if take_drop("GET"):
            return self.drop()
        if path == "/ws" and self.headers.get("Upgrade", "").lower() == "websocket":
            return self.websocket()
        if path == "/":
            self.send_body(200, page(), "text/html")
        elif path == "/api/jobs":
            self.list_jobs()
        elif path == "/fixtures/missing-models":
            self.send_body(200, MISSING_MODELS_PAGE, "text/html")
        elif path.startswith("/history/"):
            record_request("GET", self.path)
            self.send_body(200, json.dumps(apps_history(path[len("/history/"):])), "application/json")
        elif path.startswith("/object_info/"):
            record_request("GET", self.path)
            name = path[len("/object_info/"):]
            node = {"input": {"required": {}}, "output": ["IMAGE"], "name": name, "display_name": name}
            self.send_body(200, json.dumps({name: node}), "application/json")
        elif path in ("/api/view", "/view"):
            if path == "/view":
                record_request("GET", self.path)
            self.send_response(200)
            self.send_header("Content-Type", "image/png")
            self.send_header("Content-Length", str(len(PNG_1PX)))
            self.end_headers()
            self.wfile.write(PNG_1PX)
        elif path == "/fixtures/auth-sessions":
            self.send_body(200, json.dumps(AUTH_SESSIONS), "application/json")
        elif path == "/echo-headers":
            seen = {k: self.headers.get(k) for k in ("Host", "Origin", "Referer")}
            self.send_body(200, json.dumps(seen), "application/json")
        elif path == "/queue":
            record_request("GET", path)
            queue = os.environ.get("KELVO_ENGINE_STANDIN_QUEUE") or json.dumps(apps_queue())
            form = os.environ.get("KELVO_ENGINE_STANDIN_QUEUE_MODE", "")
            if form == "hang":
                time.sleep(3600)
            elif form == "500":
                self.send_body(500, queue, "application/json")
            elif form == "not-json":
                self.send_body(200, "<html>not a queue</html>", "text/html")
            else:
                self.send_body(200, queue, "application/json")
        else:
            self.send_body(404, "404: Not Found", "text/plain")


def leave_child(argv, serves):
    env = dict(os.environ, KELVO_ENGINE_STANDIN_MODE="survivor-child", KELVO_ENGINE_STANDIN_PARENT=str(os.getpid()))
    env["KELVO_ENGINE_STANDIN_SURVIVOR_SERVES"] = "1" if serves else "0"
    env.pop("KELVO_ENGINE_STANDIN_RECORD", None)
    return subprocess.Popen(argv, env=env, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)


def survivor_child(args):
    parent = int(os.environ.get("KELVO_ENGINE_STANDIN_PARENT", "0"))
    while parent and os.getppid() == parent:
        time.sleep(0.05)
    if os.environ.get("KELVO_ENGINE_STANDIN_SURVIVOR_SERVES") != "1":
        while True:
            time.sleep(1)
    for _ in range(100):
        try:
            server = ThreadingHTTPServer((args.listen, args.port), Handler)
            break
        except OSError:
            time.sleep(0.05)
    else:
        sys.exit(1)
    server.serve_forever()


def start_worker():
    path = os.environ.get("KELVO_ENGINE_STANDIN_WORKER_FILE")
    if not path:
        return
    worker = subprocess.Popen(
        [sys.executable, "-c", "import time\nwhile True: time.sleep(1)"],
        stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL,
    )
    with open(path, "a") as f:
        f.write("%d\n" % worker.pid)


def exit_later(server):
    delay = int(os.environ.get("KELVO_ENGINE_STANDIN_EXIT_AFTER_MS", "1000")) / 1000.0

    def leave():
        server.socket.close()
        os._exit(0)

    timer = threading.Timer(delay, leave)
    timer.daemon = True
    timer.start()


TAPS_LINES = [
    ("got prompt", sys.stdout),
    ("Requested to load SDXL", sys.stdout),
    ("Prompt executed in 1.25 seconds", sys.stdout),
    ("\x1b[32m[INFO]\x1b[0m [assets-event] seeder.scan_started phase=fast", sys.stdout),
    ("[agent-event] agent_started agent_version=0.4.2 duration_ms=812", sys.stdout),
    ("got prompt", sys.stdout),
    ("Traceback (most recent call last):", sys.stderr),
    ('  File "/srv/engine/execution.py", line 10, in execute', sys.stderr),
    ("ValueError: inner", sys.stderr),
    ("", sys.stderr),
    ("During handling of the above exception, another exception occurred:", sys.stderr),
    ("", sys.stderr),
    ("Traceback (most recent call last):", sys.stderr),
    ('  File "/srv/engine/execution.py", line 12, in execute', sys.stderr),
    ("RuntimeError: outer", sys.stderr),
    ("", sys.stderr),
    ("Prompt failed", sys.stderr),
]


def print_taps_lines():
    for line, stream in TAPS_LINES:
        out(line, stream)


def main():
    if "-h" in sys.argv[1:] or "--help" in sys.argv[1:]:
        record_start()
        print_help()
        return
    args = parse_args()
    record_start()
    if args.list_feature_flags:
        print_feature_flags()
        return
    if MODE == "survivor-child":
        survivor_child(args)
        return
    start_worker()

    if MODE == "ignore-sigterm":
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
    if MODE == "crash":
        out("Starting server")
        fail_with_traceback(["RuntimeError: CUDA error"], int(os.environ.get("KELVO_ENGINE_STANDIN_EXIT_CODE", "1")))
    if MODE == "port-in-use":
        fail_with_traceback(["OSError: [Errno 98] Address already in use"], 1)
    if MODE == "restart":
        session = os.environ.get("__KELVO_CLI_SESSION__")
        if session and not os.path.exists(session + ".restarted"):
            open(session + ".restarted", "w").close()
            open(session + ".reboot", "w").close()
            out("Restarting...")
            sys.exit(0)
        if session:
            os.remove(session + ".restarted")
    if MODE == "db-locked":
        out("Database is locked. Another VadavER process is already using this database.", sys.stderr)
        fail_with_traceback(["RuntimeError: something else went wrong"], 1)
    if MODE == "assets-in-use":
        sys.stderr.write("\x1b[31m[ERROR]\x1b[0m ASSETS_STARTUP_FAILED: in_use\n")
        sys.stderr.write("The asset database is used by another VadavER.\n")
        sys.stderr.write("Start with --disable-assets to run without it.\n")
        sys.stderr.write("further detail\n")
        sys.stderr.flush()
        sys.exit(1)
    boot_lines(args)
    fail_ports = [p for p in os.environ.get("KELVO_ENGINE_STANDIN_BIND_FAIL_PORTS", "").split(",") if p]
    if str(args.port) in fail_ports:
        fail_with_traceback(["OSError: [Errno 98] Address already in use"], 1)
    for made in [d for d in os.environ.get("KELVO_ENGINE_STANDIN_MAKE_DIRS", "").split(",") if d]:
        os.makedirs(made, exist_ok=True)
    delay = int(os.environ.get("KELVO_ENGINE_STANDIN_BOOT_DELAY_MS", "0")) / 1000.0
    if delay:
        time.sleep(delay)
    out("Starting server\n")
    if MODE == "never-listens":
        out("To see the GUI go to: http://%s:%d" % (args.listen, args.port))
        while True:
            time.sleep(1)

    # Binding failure raises OSError [Errno 98] with a real traceback, as the engine does.
    server = ThreadingHTTPServer((args.listen, args.port), Handler)
    shown = "127.0.0.1" if args.listen in ("0.0.0.0", "127.0.0.1") else args.listen
    out("To see the GUI go to: http://%s:%d" % (shown, server.server_address[1]))
    if MODE == "hold-db-lock":
        lock = os.path.join(user_dir(args), "vadaver.db.lock")
        os.makedirs(os.path.dirname(lock), exist_ok=True)
        held = open(lock, "w")  # noqa: SIM115 - kept open while serving
        out("holding %s" % lock)
    if MODE == "taps":
        print_taps_lines()
    write_outputs(args)
    watch_restart_file(server)
    watch_crash_file()
    if MODE == "survivor":
        serves = os.environ.get("KELVO_ENGINE_STANDIN_SURVIVOR_SERVES", "1") != "0"
        argv = [sys.executable, os.path.abspath(__file__), "--port", str(server.server_address[1])]
        child = leave_child(argv + ["--listen", args.listen], serves)
        out("survivor pid %d" % child.pid)
        exit_later(server)
    if MODE == "stranger-survivor":
        child = leave_child([sys.executable, "-c", "import time\nwhile True: time.sleep(1)"], False)
        out("survivor pid %d" % child.pid)
        exit_later(server)
    try:
        server.serve_forever()
    except KeyboardInterrupt:
        pass


if __name__ == "__main__":
    main()
