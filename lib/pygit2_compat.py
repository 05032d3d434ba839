"""Small shims over the pygit2 releases the helper meets in the wild.

Constants moved from module attributes (GIT_SORT_TOPOLOGICAL, GIT_CHECKOUT_SAFE, ...) into enums in newer
releases, `Remote.ls_remotes` became `Remote.list_heads`, anonymous remotes arrived late, and the fetch depth and
status options arrived over time. Releases on libgit2 before 1.7 know nothing of shallow repositories: a fetch
into one advertises the shallow tips as complete history and brings nothing older, so unshallowing there fetches
the whole history into a scratch repository and moves it in. Everything version-dependent the helper needs goes
through this module.
"""

import os
import shutil
import tempfile

import pygit2

VERSION = getattr(pygit2, "__version__", "unknown")
LIBGIT2_VERSION = getattr(pygit2, "LIBGIT2_VERSION", "unknown")

# libgit2's "fetch the whole history" depth for a shallow repository.
FETCH_DEPTH_UNSHALLOW = 2147483647


def _const(enum_path, legacy_name, default):
    """The value of an enum member when the enums module has it, else of the legacy module constant."""
    try:
        obj = pygit2.enums
        for part in enum_path.split("."):
            obj = getattr(obj, part)
        return obj
    except AttributeError:
        return getattr(pygit2, legacy_name, default)


SORT_TOPOLOGICAL = _const("SortMode.TOPOLOGICAL", "GIT_SORT_TOPOLOGICAL", 1)
CHECKOUT_SAFE = _const("CheckoutStrategy.SAFE", "GIT_CHECKOUT_SAFE", 1)
CHECKOUT_FORCE = _const("CheckoutStrategy.FORCE", "GIT_CHECKOUT_FORCE", 2)
DESCRIBE_TAGS = _const("DescribeStrategy.TAGS", "GIT_DESCRIBE_TAGS", 1)
STATUS_CURRENT = _const("FileStatus.CURRENT", "GIT_STATUS_CURRENT", 0)
STATUS_WT_NEW = _const("FileStatus.WT_NEW", "GIT_STATUS_WT_NEW", 1 << 7)
STATUS_IGNORED = _const("FileStatus.IGNORED", "GIT_STATUS_IGNORED", 1 << 14)
OBJECT_COMMIT = _const("ObjectType.COMMIT", "GIT_OBJECT_COMMIT", getattr(pygit2, "GIT_OBJ_COMMIT", 1))


def oid_of(obj):
    """The object id of an object (`id` in newer releases, `oid` in old ones)."""
    return getattr(obj, "id", None) or getattr(obj, "oid")


def peel_commit(obj):
    """The commit an object (tag, commit, reference target) points at."""
    return obj.peel(pygit2.Commit)


def remote_heads(remote, callbacks=None):
    """The advertised refs of a remote as a list of (name, oid text) pairs."""
    lister = getattr(remote, "list_heads", None)
    heads = lister(callbacks=callbacks) if lister else remote.ls_remotes(callbacks=callbacks)
    pairs = []
    for head in heads:
        if isinstance(head, dict):
            name, oid = head.get("name"), head.get("oid")
        else:
            name, oid = getattr(head, "name", None), getattr(head, "oid", None)
        if name is None or oid is None:
            continue
        pairs.append((name, str(oid)))
    return pairs


def anonymous_remote(repo, url):
    """A remote for `url` that is not saved in `repo`'s configuration (a named one in old releases; the caller's
    repository is a scratch one there)."""
    creator = getattr(repo.remotes, "create_anonymous", None)
    if creator is not None:
        return creator(url)
    return repo.remotes.create("origin", url)


def _fetch_depth_supported(remote):
    try:
        import inspect

        return "depth" in inspect.signature(remote.fetch).parameters
    except (TypeError, ValueError):
        return False


def fetch(remote, refspecs=None, callbacks=None, unshallow=False):
    """Fetches from a remote; asks for the whole history when `unshallow` is set and the release can."""
    if unshallow and _fetch_depth_supported(remote):
        return remote.fetch(refspecs=refspecs, callbacks=callbacks, depth=FETCH_DEPTH_UNSHALLOW)
    return remote.fetch(refspecs=refspecs, callbacks=callbacks)


def can_fetch_shallow():
    """Whether the library negotiates shallow repositories (libgit2 1.7 and later)."""
    try:
        major, minor = (int(p) for p in str(LIBGIT2_VERSION).split(".")[:2])
    except ValueError:
        return False
    return (major, minor) >= (1, 7)


def _git_dir(repo):
    return os.path.abspath(repo.path)


def _copy_objects(source_objects, target_objects):
    """Copies packs and loose objects between object folders; never overwrites what the target has."""
    for root, _dirs, files in os.walk(source_objects):
        rel = os.path.relpath(root, source_objects)
        if rel.split(os.sep)[0] == "info":
            continue
        target = os.path.join(target_objects, rel)
        os.makedirs(target, exist_ok=True)
        # An index is copied after its pack, so a reader never finds an index without its pack.
        for name in sorted(files, key=lambda n: n.endswith(".idx")):
            dest = os.path.join(target, name)
            if not os.path.exists(dest):
                shutil.copyfile(os.path.join(root, name), dest + ".tmp")
                os.replace(dest + ".tmp", dest)


def unshallow_by_scratch_fetch(repo, url, callbacks=None):
    """Gives a shallow repository its whole history on a library without shallow support: every branch and
    tag of `url` is fetched into a scratch bare repository, its objects are copied in, and the shallow marker
    goes only once every commit it names has its parents present. Answers the reopened repository."""
    git_dir = _git_dir(repo)
    shallow_file = os.path.join(git_dir, "shallow")
    if not os.path.exists(shallow_file):
        return repo
    scratch = tempfile.mkdtemp(prefix="kelvo-unshallow-")
    try:
        scratch_repo = pygit2.init_repository(scratch, bare=True)
        remote = anonymous_remote(scratch_repo, url)
        remote.fetch(refspecs=["+refs/heads/*:refs/heads/*", "+refs/tags/*:refs/tags/*"], callbacks=callbacks)
        _copy_objects(os.path.join(scratch, "objects"), os.path.join(git_dir, "objects"))
    finally:
        shutil.rmtree(scratch, ignore_errors=True)
    with open(shallow_file, "r", encoding="ascii") as handle:
        grafts = [line.strip() for line in handle if line.strip()]
    # The shallow marker hides the parents of these commits; it may go only when every parent is here. The
    # parents are read from the raw commits, so no graft of any release hides them.
    fresh = pygit2.Repository(git_dir)
    missing = [sha for sha in grafts for parent in _raw_parents(fresh, sha) if parent not in fresh]
    if missing:
        raise RuntimeError("origin lacks the history of this shallow checkout (the parents of %s)" % missing[0])
    os.remove(shallow_file)
    return pygit2.Repository(git_dir)


def _raw_parents(repo, sha):
    _kind, data = repo.odb.read(sha)
    parents = []
    for line in bytes(data).split(b"\n"):
        if not line:
            break
        if line.startswith(b"parent "):
            parents.append(line[len(b"parent "):].decode("ascii"))
    return parents


def tracked_status(repo):
    """The status map without untracked files, on releases with and without the `untracked_files` option."""
    try:
        return repo.status(untracked_files="no")
    except TypeError:
        return {path: flags for path, flags in repo.status().items() if not flags & STATUS_WT_NEW}


def is_shallow(repo):
    return bool(getattr(repo, "is_shallow", False))


def patch_id(diff):
    """A stable id of a change set, for telling patch-equivalent commits apart."""
    pid = getattr(diff, "patchid", None)
    if pid is not None:
        return str(pid)
    import hashlib

    lines = []
    for patch in diff:
        for hunk in patch.hunks:
            for line in hunk.lines:
                if line.origin in "+-":
                    lines.append(line.origin + "".join(line.content.split()))
    return hashlib.sha1("\n".join(lines).encode("utf-8", "replace")).hexdigest()
