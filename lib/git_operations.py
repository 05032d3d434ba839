"""Git operations through pygit2, for machines without a git program.

Usage: python -s -u git_operations.py <verb> <arguments...>

Every argument is data: the command line is read by position, never parsed for options, and commit ids, revisions
and URLs are checked before anything touches a repository. Exit codes: 0 success, 1 failure, 2 bad command line,
3 `has-commit` when the commit is definitely absent, 5 `merge-base` when the commits share no history.
"""

import os
import re
import shutil
import sys
import tempfile

EXIT_OK = 0
EXIT_FAIL = 1
EXIT_USAGE = 2
HAS_COMMIT_ABSENT = 3
MERGE_BASE_NONE = 5

MASTER_REFSPEC = "+refs/heads/master:refs/remotes/origin/master"
TAGS_REFSPEC = "+refs/tags/*:refs/tags/*"

COMMIT_ID_RE = re.compile(r"^[0-9a-fA-F]{4,40}$")
CONTROL_RE = re.compile(r"[\x00-\x1f\x7f]")
SCP_LIKE_RE = re.compile(r"^git@[A-Za-z0-9.-]+:\S")
URL_RE = re.compile(r"^(https|ssh)://[^/\s]+", re.IGNORECASE)


class UsageError(Exception):
    pass


def check_commit(value):
    if not COMMIT_ID_RE.match(value):
        raise UsageError("invalid commit id: %r" % value)
    return value


def check_revision(value):
    if not value or value.startswith("-") or CONTROL_RE.search(value):
        raise UsageError("invalid revision: %r" % value)
    return value


def check_url(value):
    if value.startswith("-") or CONTROL_RE.search(value):
        raise UsageError("unsupported remote URL: %r" % value)
    if SCP_LIKE_RE.match(value) or URL_RE.match(value):
        return value
    raise UsageError("unsupported remote URL: %r" % value)


def check_path(value):
    if not value or CONTROL_RE.search(value):
        raise UsageError("invalid path: %r" % value)
    return value


# Verb name -> argument checkers, one per positional argument.
VERBS = {
    "healthcheck": (),
    "rev-list-count": (check_path, check_revision, check_revision),
    "describe-tags": (check_path, check_revision),
    "tag-list": (check_path,),
    "cherry-pick-count": (check_path, check_revision, check_revision),
    "is-ancestor": (check_path, check_revision, check_revision),
    "merge-base": (check_path, check_revision, check_revision),
    "rev-parse": (check_path, check_revision),
    "tracked-changes": (check_path,),
    "has-commit": (check_path, check_commit),
    "fetch-tags": (check_path,),
    "fetch-commit": (check_path, check_commit),
    "ls-remote-tags": (check_url,),
    "ls-remote-ref": (check_url, check_revision),
    "clone": (check_url, check_path),
    "checkout": (check_path, check_commit),
    "fetch-and-checkout": (check_path, check_commit),
}


def parse_command_line(argv):
    """(verb, arguments) of a command line, or UsageError."""
    if not argv:
        raise UsageError("missing verb")
    verb, args = argv[0], argv[1:]
    checkers = VERBS.get(verb)
    if checkers is None:
        raise UsageError("unknown verb: %r" % verb)
    if len(args) != len(checkers):
        raise UsageError("%s takes %d argument(s), %d given" % (verb, len(checkers), len(args)))
    return verb, [check(arg) for check, arg in zip(checkers, args)]


# ---------------------------------------------------------------- version ordering


def version_key(name):
    """Orders tags like `git tag --sort=v:refname`: digit runs compare as numbers."""
    parts = re.split(r"(\d+)", name)
    return [(0, int(p)) if p.isdigit() else (1, p) for p in parts if p != ""]


STRICT_VERSION_RE = re.compile(r"^v?\d+(\.\d+)*$")


def sort_remote_tags(names):
    """Version tags first, highest first; other names after them in listing order."""
    def key(name):
        return [int(p) for p in name.lstrip("v").split(".")]

    versions = sorted((n for n in names if STRICT_VERSION_RE.match(n)), key=key, reverse=True)
    others = [n for n in names if not STRICT_VERSION_RE.match(n)]
    return versions + others


# ---------------------------------------------------------------- pygit2 work


def out(text):
    sys.stdout.write(text + "\n")
    sys.stdout.flush()


class Progress:
    """Remote callbacks that print transfer progress; no credentials are offered."""

    def __new__(cls):
        import pygit2

        class _Callbacks(pygit2.RemoteCallbacks):
            def __init__(self):
                super().__init__()
                self._last = -1

            def sideband_progress(self, string):
                sys.stdout.write(string)
                sys.stdout.flush()

            def transfer_progress(self, stats):
                total = getattr(stats, "total_objects", 0) or 0
                done = getattr(stats, "received_objects", 0) or 0
                if total:
                    pct = int(done * 100 / total)
                    if pct != self._last:
                        self._last = pct
                        sys.stdout.write("Receiving objects: %d%% (%d/%d)\n" % (pct, done, total))
                        sys.stdout.flush()

        return _Callbacks()


def open_repo(path):
    import pygit2

    return pygit2.Repository(path)


def resolve_commit(repo, rev):
    from pygit2_compat import peel_commit

    return peel_commit(repo.revparse_single(rev))


def walk_only(repo, include, exclude):
    from pygit2_compat import SORT_TOPOLOGICAL, oid_of

    walker = repo.walk(oid_of(include), SORT_TOPOLOGICAL)
    walker.hide(oid_of(exclude))
    return list(walker)


def fetch_origin(repo, refspecs=None, unshallow=True):
    """Fetches from origin, first giving a shallow repository its whole history when `unshallow` is set.
    Answers the repository to go on with (reopened when its history was moved in)."""
    from pygit2_compat import can_fetch_shallow, fetch, is_shallow, unshallow_by_scratch_fetch

    remote = repo.remotes["origin"]
    callbacks = Progress()
    if unshallow and is_shallow(repo):
        if can_fetch_shallow():
            try:
                fetch(remote, refspecs, callbacks, unshallow=True)
                return repo
            except Exception:  # noqa: BLE001 - fall back to a plain fetch as git does
                pass
        else:
            repo = unshallow_by_scratch_fetch(repo, remote.url, callbacks)
            remote = repo.remotes["origin"]
    fetch(remote, refspecs, callbacks)
    return repo


def checkout_detached(repo, commit):
    from pygit2_compat import CHECKOUT_SAFE, oid_of

    repo.checkout_tree(commit, strategy=CHECKOUT_SAFE)
    repo.set_head(oid_of(commit))


def commit_present(repo, sha):
    try:
        resolve_commit(repo, sha)
        return True
    except KeyError:
        return False


def verb_healthcheck():
    from pygit2_compat import LIBGIT2_VERSION, VERSION

    out("ok pygit2 %s (libgit2 %s)" % (VERSION, LIBGIT2_VERSION))
    return EXIT_OK


def verb_rev_list_count(path, tag, commit):
    repo = open_repo(path)
    out(str(len(walk_only(repo, resolve_commit(repo, commit), resolve_commit(repo, tag)))))
    return EXIT_OK


def verb_describe_tags(path, commit):
    from pygit2_compat import DESCRIBE_TAGS

    repo = open_repo(path)
    out(repo.describe(committish=commit, describe_strategy=DESCRIBE_TAGS, abbreviated_size=0))
    return EXIT_OK


def verb_tag_list(path):
    repo = open_repo(path)
    names = [r[len("refs/tags/"):] for r in repo.listall_references() if r.startswith("refs/tags/v")]
    for name in sorted(names, key=version_key, reverse=True):
        out(name)
    return EXIT_OK


def verb_cherry_pick_count(path, ref1, ref2):
    from pygit2_compat import patch_id

    repo = open_repo(path)
    left_tip, right_tip = resolve_commit(repo, ref1), resolve_commit(repo, ref2)

    def pid(commit):
        if not commit.parents:
            return patch_id(commit.tree.diff_to_tree(swap=True))
        return patch_id(repo.diff(commit.parents[0], commit))

    right_ids = {pid(c) for c in walk_only(repo, right_tip, left_tip)}
    out(str(sum(1 for c in walk_only(repo, left_tip, right_tip) if pid(c) not in right_ids)))
    return EXIT_OK


def verb_is_ancestor(path, ancestor, descendant):
    from pygit2_compat import oid_of

    repo = open_repo(path)
    a, d = oid_of(resolve_commit(repo, ancestor)), oid_of(resolve_commit(repo, descendant))
    return EXIT_OK if a == d or repo.descendant_of(d, a) else EXIT_FAIL


def verb_merge_base(path, ref1, ref2):
    from pygit2_compat import oid_of

    repo = open_repo(path)
    base = repo.merge_base(oid_of(resolve_commit(repo, ref1)), oid_of(resolve_commit(repo, ref2)))
    if base is None:
        return MERGE_BASE_NONE
    out(str(base))
    return EXIT_OK


def verb_rev_parse(path, ref):
    from pygit2_compat import oid_of

    out(str(oid_of(open_repo(path).revparse_single(ref))))
    return EXIT_OK


def verb_tracked_changes(path):
    from pygit2_compat import STATUS_CURRENT, STATUS_IGNORED, tracked_status

    for name, flags in sorted(tracked_status(open_repo(path)).items()):
        if flags != STATUS_CURRENT and not flags & STATUS_IGNORED:
            out(name)
    return EXIT_OK


def verb_has_commit(path, sha):
    repo = open_repo(path)
    try:
        resolve_commit(repo, sha)
    except KeyError:
        return HAS_COMMIT_ABSENT
    return EXIT_OK


def verb_fetch_tags(path):
    fetch_origin(open_repo(path), [TAGS_REFSPEC])
    return EXIT_OK


def verb_fetch_commit(path, sha):
    from pygit2_compat import is_shallow

    repo = fetch_origin(open_repo(path), [sha], unshallow=False)
    # A shallow repository may be told nothing older than its tips; its whole history holds the commit.
    if not commit_present(repo, sha) and is_shallow(repo):
        repo = fetch_origin(repo, None)
    if not commit_present(repo, sha):
        raise LookupError("commit %s was not fetched from origin" % sha)
    return EXIT_OK


def anonymous_remote_heads(url):
    import pygit2
    from pygit2_compat import anonymous_remote, remote_heads

    scratch = tempfile.mkdtemp(prefix="kelvo-ls-remote-")
    try:
        repo = pygit2.init_repository(scratch, bare=True)
        return remote_heads(anonymous_remote(repo, url), Progress())
    finally:
        shutil.rmtree(scratch, ignore_errors=True)


def verb_ls_remote_tags(url):
    names = []
    for name, _oid in anonymous_remote_heads(url):
        if name.startswith("refs/tags/") and not name.endswith("^{}"):
            names.append(name[len("refs/tags/"):])
    for name in sort_remote_tags(names):
        out(name)
    return EXIT_OK


def verb_ls_remote_ref(url, ref):
    for name, oid in anonymous_remote_heads(url):
        if name.endswith("^{}"):
            continue
        if name == ref or name.endswith("/" + ref):
            out(oid)
            return EXIT_OK
    return EXIT_FAIL


def verb_clone(url, dest):
    import pygit2

    out("Cloning into '%s'..." % dest)
    pygit2.clone_repository(url, dest, callbacks=Progress())
    out("Clone complete.")
    return EXIT_OK


def verb_checkout(path, commit):
    repo = open_repo(path)
    if not commit_present(repo, commit):
        out("Commit %s not present; fetching from origin..." % commit[:7])
        repo = fetch_origin(repo)
    checkout_detached(repo, resolve_commit(repo, commit))
    out("HEAD is now at %s" % commit[:7])
    return EXIT_OK


def verb_fetch_and_checkout(path, commit):
    from pygit2_compat import oid_of

    repo = open_repo(path)
    out("Fetching origin master and tags...")
    repo = fetch_origin(repo, [MASTER_REFSPEC, TAGS_REFSPEC])
    head = repo.revparse_single("HEAD")
    repo.set_head(oid_of(head))
    repo.create_branch("master", resolve_commit(repo, "refs/remotes/origin/master"), True)
    checkout_detached(repo, resolve_commit(repo, commit))
    out("HEAD is now at %s" % commit[:7])
    return EXIT_OK


HANDLERS = {
    "healthcheck": verb_healthcheck,
    "rev-list-count": verb_rev_list_count,
    "describe-tags": verb_describe_tags,
    "tag-list": verb_tag_list,
    "cherry-pick-count": verb_cherry_pick_count,
    "is-ancestor": verb_is_ancestor,
    "merge-base": verb_merge_base,
    "rev-parse": verb_rev_parse,
    "tracked-changes": verb_tracked_changes,
    "has-commit": verb_has_commit,
    "fetch-tags": verb_fetch_tags,
    "fetch-commit": verb_fetch_commit,
    "ls-remote-tags": verb_ls_remote_tags,
    "ls-remote-ref": verb_ls_remote_ref,
    "clone": verb_clone,
    "checkout": verb_checkout,
    "fetch-and-checkout": verb_fetch_and_checkout,
}


def main(argv):
    try:
        verb, args = parse_command_line(argv)
    except UsageError as err:
        sys.stderr.write("error: %s\n" % err)
        return EXIT_USAGE
    sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
    try:
        return HANDLERS[verb](*args)
    except Exception as err:  # noqa: BLE001 - every failure is reported as the library's message
        sys.stderr.write("%s: %s\n" % (type(err).__name__, err))
        return EXIT_FAIL


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
