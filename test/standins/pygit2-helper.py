"""Stand-in for the pygit2 git helper: same command line, outputs and exit codes, done with the system git.

FAKE_PYGIT2_MODE picks a failure for every verb but `healthcheck`: "ok" (default), "fail" (exit 1), "auth"
(exit 1 with an authentication error), "hang" (sleeps past any time-out), "signal" (killed by SIGKILL).
FAKE_PYGIT2_PROBE picks the `healthcheck` answer: "ok" (default), "silent" (exit 0 without the marker),
"import-error" (exit 1 with an import error on stderr). FAKE_PYGIT2_LOG names a file that gets one line per run:
the arguments joined by tabs.
"""

import os
import re
import signal
import subprocess
import sys
import time


def git(args, cwd=None):
    return subprocess.run(["git"] + args, cwd=cwd, capture_output=True, text=True)


def relay(proc, ok_code=0):
    sys.stdout.write(proc.stdout)
    sys.stderr.write(proc.stderr)
    return ok_code if proc.returncode == 0 else 1


def vkey(name):
    return [(0, int(p)) if p.isdigit() else (1, p) for p in re.split(r"(\d+)", name) if p]


def main(argv):
    log = os.environ.get("FAKE_PYGIT2_LOG")
    if log:
        with open(log, "a", encoding="utf-8") as f:
            f.write("\t".join(argv) + "\n")
    verb, args = argv[0], argv[1:]
    if verb == "healthcheck":
        probe = os.environ.get("FAKE_PYGIT2_PROBE", "ok")
        if probe == "silent":
            return 0
        if probe == "import-error":
            sys.stderr.write("ModuleNotFoundError: No module named 'pygit2'\n")
            return 1
        print("ok pygit2 1.15.0")
        return 0
    mode = os.environ.get("FAKE_PYGIT2_MODE", "ok")
    if mode == "fail":
        sys.stderr.write("GitError: something went wrong\n")
        return 1
    if mode == "auth":
        sys.stderr.write("GitError: remote authentication required but no callback set\n")
        return 1
    if mode == "hang":
        time.sleep(120)
        return 0
    if mode == "signal":
        os.kill(os.getpid(), signal.SIGKILL)

    if verb == "rev-list-count":
        return relay(git(["rev-list", "--count", "%s..%s" % (args[1], args[2])], args[0]))
    if verb == "describe-tags":
        return relay(git(["describe", "--tags", "--abbrev=0", args[1]], args[0]))
    if verb == "tag-list":
        return relay(git(["tag", "-l", "v*", "--sort=-v:refname"], args[0]))
    if verb == "merge-base":
        p = git(["merge-base", args[1], args[2]], args[0])
        if p.returncode == 1:
            return 5
        return relay(p)
    if verb == "rev-parse":
        return relay(git(["rev-parse", "--verify", args[1]], args[0]))
    if verb == "tracked-changes":
        p = git(["status", "--porcelain", "--untracked-files=no"], args[0])
        for line in p.stdout.splitlines():
            print(line[3:])
        return 0 if p.returncode == 0 else 1
    if verb == "has-commit":
        p = git(["rev-parse", "--verify", "--quiet", args[1] + "^{commit}"], args[0])
        return 0 if p.returncode == 0 else 3
    if verb == "ls-remote-tags":
        p = git(["ls-remote", "--tags", args[0]])
        names = [l.split()[1][10:] for l in p.stdout.splitlines() if not l.endswith("^{}")]
        for n in sorted(names, key=vkey, reverse=True):
            print(n)
        return 0 if p.returncode == 0 else 1
    if verb == "clone":
        return relay(git(["clone", args[0], args[1]]))
    if verb == "checkout":
        return relay(git(["checkout", args[1]], args[0]))
    sys.stderr.write("stand-in does not do %s\n" % verb)
    return 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
