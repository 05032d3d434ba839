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
The git program does the work when there is one (and KELVO_FORCE_PYGIT2 is not "1"); otherwise pygit2, through
the shipped git helper beside this script. With pygit2 the backup branch holds HEAD only, not local edits.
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
    """The git program in the checkout."""

    def __init__(self, folder, program):
        self.program = program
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

    def branch_exists(self, name):
        return bool(self.run("rev-parse", "--verify", "--quiet", "refs/heads/" + name, check=False))

    def save_backup(self, name, head):
        saved = self.run("stash", "create", "local edits before update", check=False) or head
        self.run("branch", "--", name, saved)
        return saved != head

    def fetch(self):
        self.run("fetch", "--force", "--tags", "origin",
                 "+refs/heads/%s:refs/remotes/origin/%s" % (MAIN_BRANCH, MAIN_BRANCH))

    def tags(self):
        return [t.strip() for t in self.run("tag", "--list", "v*").splitlines()]

    def checkout_detached(self, commit):
        self.run("checkout", "--force", "--detach", commit)

    def checkout_branch(self, branch, commit):
        self.run("checkout", "--force", "-B", branch, commit)


class Pygit2Git:
    """The same operations through pygit2 and the shipped git helper."""

    def __init__(self, folder):
        sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
        try:
            import git_operations
            import pygit2_compat
        except ImportError as err:
            raise UpdateError("neither git nor pygit2 is available: %s" % err)
        self.ops = git_operations
        self.compat = pygit2_compat
        self.repo = git_operations.open_repo(folder)

    def commit_of(self, ref):
        try:
            return str(self.compat.oid_of(self.ops.resolve_commit(self.repo, ref)))
        except (KeyError, ValueError):
            raise UpdateError("unknown revision: %s" % ref)

    def branch_exists(self, name):
        return self.repo.branches.local.get(name) is not None

    def save_backup(self, name, head):
        self.repo.create_branch(name, self.ops.resolve_commit(self.repo, head))
        return False

    def fetch(self):
        self.repo = self.ops.fetch_origin(self.repo, [self.ops.MASTER_REFSPEC, self.ops.TAGS_REFSPEC])

    def tags(self):
        prefix = "refs/tags/"
        return [r[len(prefix):] for r in self.repo.references if r.startswith(prefix + "v")]

    def _force(self, commit):
        self.repo.checkout_tree(self.ops.resolve_commit(self.repo, commit), strategy=self.compat.CHECKOUT_FORCE)

    def checkout_detached(self, commit):
        self._force(commit)
        self.repo.set_head(self.compat.oid_of(self.ops.resolve_commit(self.repo, commit)))

    def checkout_branch(self, branch, commit):
        self._force(commit)
        self.repo.create_branch(branch, self.ops.resolve_commit(self.repo, commit), True)
        self.repo.set_head("refs/heads/" + branch)


def open_backend(folder):
    program = shutil.which("git")
    if program and os.environ.get("KELVO_FORCE_PYGIT2") != "1":
        return Git(folder, program)
    return Pygit2Git(folder)


def version_key(tag):
    m = STABLE_TAG_RE.match(tag)
    return tuple(int(p) for p in m.groups()) if m else (-1,)


def newest_stable_tag(git):
    tags = [t for t in git.tags() if STABLE_TAG_RE.match(t)]
    if not tags:
        raise UpdateError("no stable release tag found")
    return max(tags, key=version_key)


def make_backup(git, head):
    """A branch at HEAD, or at a commit of the local edits of tracked files on top of HEAD when there are any."""
    name = "%s%s" % (BACKUP_PREFIX, time.strftime("%Y%m%d-%H%M%S", time.gmtime()))
    suffix = 0
    while git.branch_exists(name):
        suffix += 1
        name = "%s%s-%d" % (BACKUP_PREFIX, time.strftime("%Y%m%d-%H%M%S", time.gmtime()), suffix)
    if git.save_backup(name, head):
        out("Local edits of tracked files kept on the backup branch")
    return name


def update(folder, stable, tag):
    if not os.path.isdir(os.path.join(folder, ".git")) and not os.path.isfile(os.path.join(folder, ".git")):
        raise UpdateError("not a git checkout: %s" % folder)
    git = open_backend(folder)
    head = git.commit_of("HEAD")
    marker("PRE_UPDATE_HEAD", head)

    branch = make_backup(git, head)
    marker("BACKUP_BRANCH", branch)

    out("Fetching from origin...")
    git.fetch()

    if stable:
        target_tag = tag or newest_stable_tag(git)
        try:
            target = git.commit_of("refs/tags/" + target_tag)
        except UpdateError:
            raise UpdateError("tag not found: %s" % target_tag)
        out("Checking out tag: %s" % target_tag)
        marker("WRITING_TARGET", target)
        git.checkout_detached(target)
    else:
        target_tag = None
        target = git.commit_of("refs/remotes/origin/" + MAIN_BRANCH)
        out("Checking out the latest %s: %s" % (MAIN_BRANCH, target[:7]))
        marker("WRITING_TARGET", target)
        git.checkout_branch(MAIN_BRANCH, target)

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
    except Exception as err:  # noqa: BLE001 - git library and file errors are reported, never raised
        out("[ERROR] %s: %s" % (type(err).__name__, err))
        return EXIT_FAIL
    return EXIT_OK


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
