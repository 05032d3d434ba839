#!/usr/bin/env python3
"""Engine-program stand-in for tests (standard library only).

Accepts the engine's command line (unknown options are ignored), serves GET / and GET /queue on
127.0.0.1 (or the --listen address) and prints the boot lines the launcher reads.

KELVO_ENGINE_STANDIN_MODE chooses a failure mode:
  port-in-use     print the bind failure traceback and exit 1 (also happens for real when the port is taken)
  crash           print a traceback ending in "RuntimeError: CUDA error" and exit 1
  silent          listen normally but print nothing
  never-listens   print the boot lines but never open the port
  restart         create the restart marker (<__KELVO_CLI_SESSION__>.reboot) and exit 0, once per session path
  survivor        start a detached child that outlives this process, print "survivor pid <pid>", then serve
  ignore-sigterm  serve normally and ignore SIGTERM
KELVO_ENGINE_STANDIN_QUEUE: JSON for GET /queue (default {"queue_running": [], "queue_pending": []}).
KELVO_ENGINE_STANDIN_EXIT_CODE: exit code of the crash mode (default 1).
"""

import argparse
import json
import os
import signal
import subprocess
import sys
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

MODE = os.environ.get("KELVO_ENGINE_STANDIN_MODE", "")


def parse_args():
    p = argparse.ArgumentParser(prog="main.py", description="VadavER engine stand-in")
    p.add_argument("--port", type=int, default=8188, metavar="PORT", help="Set the listen port.")
    p.add_argument(
        "--listen", type=str, default="127.0.0.1", metavar="IP", nargs="?", const="0.0.0.0",
        help="Specify the IP address to listen on (default: 127.0.0.1).",
    )
    p.add_argument("--cpu", action="store_true", help="Use the CPU for everything (slow).")
    p.add_argument("--enable-manager", action="store_true", help="Enable the manager.")
    p.add_argument("--list-feature-flags", action="store_true", help="Print the feature flags as JSON and exit.")
    args, _unknown = p.parse_known_args()
    return args


def out(line, stream=None):
    if MODE == "silent":
        return
    print(line, file=stream or sys.stdout, flush=True)


def fail_with_traceback(lines, code):
    sys.stderr.write("Traceback (most recent call last):\n")
    sys.stderr.write('  File "main.py", line 1, in <module>\n')
    for line in lines:
        sys.stderr.write(line + "\n")
    sys.stderr.flush()
    sys.exit(code)


class Handler(BaseHTTPRequestHandler):
    def log_message(self, *_args):
        pass

    def send_body(self, status, body, ctype):
        data = body.encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", ctype)
        self.send_header("Content-Length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def do_GET(self):
        path = self.path.split("?", 1)[0]
        if path == "/":
            self.send_body(200, "<!doctype html><title>VadavER</title><div id=app></div>", "text/html")
        elif path == "/queue":
            queue = os.environ.get("KELVO_ENGINE_STANDIN_QUEUE", '{"queue_running": [], "queue_pending": []}')
            self.send_body(200, queue, "application/json")
        else:
            self.send_body(404, "404: Not Found", "text/plain")


def main():
    args = parse_args()
    if args.list_feature_flags:
        print(json.dumps({}), flush=True)
        return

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
    if MODE == "survivor":
        child = subprocess.Popen(
            [sys.executable, "-c", "import time\nwhile True: time.sleep(1)"],
            start_new_session=True, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL,
        )
        out("survivor pid %d" % child.pid)

    out("Starting server\n")
    if MODE == "never-listens":
        out("To see the GUI go to: http://%s:%d" % (args.listen, args.port))
        while True:
            time.sleep(1)

    # Binding failure raises OSError [Errno 98] with a real traceback, as the engine does.
    server = ThreadingHTTPServer((args.listen, args.port), Handler)
    shown = "127.0.0.1" if args.listen in ("0.0.0.0", "127.0.0.1") else args.listen
    out("To see the GUI go to: http://%s:%d" % (shown, server.server_address[1]))
    try:
        server.serve_forever()
    except KeyboardInterrupt:
        pass


if __name__ == "__main__":
    main()
