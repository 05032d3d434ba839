"""Moves an engine checkout to a new version in place.

Usage: python -s update_vadaver.py <engine folder> [--stable [--tag vX.Y.Z]]

Without options the checkout goes to the head of the main line; with --stable to the newest vX.Y.Z tag, or to
the given tag. Before anything changes, the state is kept on a local backup branch (local edits of tracked files
included). Progress goes to standard output as readable lines and as marker lines the application reads:
  [PRE_UPDATE_HEAD] <sha>    HEAD before anything changed (always first)
  [BACKUP_BRANCH] <name>     the branch holding the previous state
  [WRITING_TARGET] <sha>     tracked files of the checkout are about to change
  [CHECKED_OUT_TAG] <tag>    the tag now checked out (stable only)
  [POST_UPDATE_HEAD] <sha>   HEAD after a successful update (always last)
Failures print "[ERROR] " lines and exit with 1; a bad command line exits with 2. Exit 0 only on success.
"""

import os
import re
import shutil
import subprocess
import sys
import time

EXIT_OK = 0
EXIT_FAIL = 1
EXIT_USAGE = 2

MAIN_BRANCH = "master"
STABLE_TAG_RE = re.compile(r"^v(\d+)\.(\d+)\.(\d+)$")
BACKUP_PREFIX = "kelvo-backup-"


class UpdateError(Exception):
    pass


def out(text):
    sys.stdout.write(text + "\n")
    sys.stdout.flush()


def marker(key, value):
    out("[%s] %s" % (key, value))


def parse_command_line(argv):
    if not argv or argv[0].startswith("-"):
        raise UpdateError("usage: update_vadaver.py <engine folder> [--stable [--tag vX.Y.Z]]")
    folder, rest = argv[0], argv[1:]
    stable, tag = False, None
    i = 0
    while i < len(rest):
        arg = rest[i]
        if arg == "--stable":
            stable = True
        elif arg == "--tag" and i + 1 < len(rest):
            tag = rest[i + 1]
            i += 1
        else:
            raise UpdateError("unexpected argument: %r" % arg)
        i += 1
    if tag is not None and (not stable or not STABLE_TAG_RE.match(tag)):
        raise UpdateError("--tag needs --stable and a tag of the form vX.Y.Z: %r" % tag)
    return folder, stable, tag


class Git:
    def __init__(self, folder):
        self.program = shutil.which("git")
        if not self.program:
            raise UpdateError("git was not found on this computer")
        self.folder = folder
        self.env = dict(os.environ, GIT_TERMINAL_PROMPT="0", LC_ALL="C")

    def run(self, *args, check=True):
        proc = subprocess.run(
            [self.program, "-c", "safe.directory=*", *args],
            cwd=self.folder,
            env=self.env,
            stdin=subprocess.DEVNULL,
            stdout=subprocess.PIPE,
            stderr=subprocess.PIPE,
            universal_newlines=True,
        )
        if check and proc.returncode != 0:
            detail = (proc.stderr or proc.stdout).strip().splitlines()
            raise UpdateError("git %s failed: %s" % (args[0], detail[-1] if detail else "exit %d" % proc.returncode))
        return proc.stdout.strip()

    def commit_of(self, ref):
        return self.run("rev-parse", "--verify", "--quiet", "--end-of-options", ref + "^{commit}")


def version_key(tag):
    m = STABLE_TAG_RE.match(tag)
    return tuple(int(p) for p in m.groups()) if m else (-1,)


def newest_stable_tag(git):
    tags = [t for t in git.run("tag", "--list", "v*").splitlines() if STABLE_TAG_RE.match(t.strip())]
    if not tags:
        raise UpdateError("no stable release tag found")
    return max((t.strip() for t in tags), key=version_key)


def make_backup(git, head):
    """A branch at HEAD, or at a commit of the local edits of tracked files on top of HEAD when there are any."""
    name = "%s%s" % (BACKUP_PREFIX, time.strftime("%Y%m%d-%H%M%S", time.gmtime()))
    suffix = 0
    while git.run("rev-parse", "--verify", "--quiet", "refs/heads/" + name, check=False):
        suffix += 1
        name = "%s%s-%d" % (BACKUP_PREFIX, time.strftime("%Y%m%d-%H%M%S", time.gmtime()), suffix)
    saved = git.run("stash", "create", "local edits before update", check=False) or head
    git.run("branch", "--", name, saved)
    if saved != head:
        out("Local edits of tracked files kept on the backup branch")
    return name


def update(folder, stable, tag):
    if not os.path.isdir(os.path.join(folder, ".git")) and not os.path.isfile(os.path.join(folder, ".git")):
        raise UpdateError("not a git checkout: %s" % folder)
    git = Git(folder)
    head = git.commit_of("HEAD")
    marker("PRE_UPDATE_HEAD", head)

    branch = make_backup(git, head)
    marker("BACKUP_BRANCH", branch)

    out("Fetching from origin...")
    git.run("fetch", "--force", "--tags", "origin",
            "+refs/heads/%s:refs/remotes/origin/%s" % (MAIN_BRANCH, MAIN_BRANCH))

    if stable:
        target_tag = tag or newest_stable_tag(git)
        try:
            target = git.commit_of("refs/tags/" + target_tag)
        except UpdateError:
            raise UpdateError("tag not found: %s" % target_tag)
        out("Checking out tag: %s" % target_tag)
        marker("WRITING_TARGET", target)
        git.run("checkout", "--force", "--detach", target)
    else:
        target_tag = None
        target = git.commit_of("refs/remotes/origin/" + MAIN_BRANCH)
        out("Checking out the latest %s: %s" % (MAIN_BRANCH, target[:7]))
        marker("WRITING_TARGET", target)
        git.run("checkout", "--force", "-B", MAIN_BRANCH, target)

    now = git.commit_of("HEAD")
    if now != target:
        raise UpdateError("HEAD is at %s after the checkout, expected %s" % (now[:7], target[:7]))
    if target_tag:
        marker("CHECKED_OUT_TAG", target_tag)
    marker("POST_UPDATE_HEAD", now)
    out("Update complete.")


def main(argv):
    try:
        folder, stable, tag = parse_command_line(argv)
    except UpdateError as err:
        out("[ERROR] %s" % err)
        return EXIT_USAGE
    try:
        update(folder, stable, tag)
    except UpdateError as err:
        out("[ERROR] %s" % err)
        return EXIT_FAIL
    except OSError as err:
        out("[ERROR] %s" % err)
        return EXIT_FAIL
    return EXIT_OK


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
