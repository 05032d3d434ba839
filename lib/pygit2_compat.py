"""Small shims over the pygit2 releases the helper meets in the wild.

Constants moved from module attributes (GIT_SORT_TOPOLOGICAL, GIT_CHECKOUT_SAFE, ...) into enums in newer
releases, `Remote.ls_remotes` became `Remote.list_heads`, and the fetch depth and status options arrived over
time. Everything version-dependent the helper needs goes through this module.
"""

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


def fetch(remote, refspecs=None, callbacks=None, unshallow=False):
    """Fetches from a remote; asks for the whole history when `unshallow` is set and the release can."""
    if unshallow:
        try:
            return remote.fetch(refspecs=refspecs, callbacks=callbacks, depth=FETCH_DEPTH_UNSHALLOW)
        except TypeError:
            pass
    return remote.fetch(refspecs=refspecs, callbacks=callbacks)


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
