#!/usr/bin/python3
# The development guest's agent: runs inside the sandbox, starts the forwarder that is the
# guest's one way out, and runs terminals on real pseudo-terminals for the controller.
#
# Lines of JSON on standard input and output, at most 1 MiB each.
#   in:  {"op":"open","id","argv","env","cols","rows"}  {"op":"input","id","data":b64}
#        {"op":"resize","id","cols","rows"}  {"op":"close","id"}
#        {"op":"pause","id"}  {"op":"resume","id"}   (stop and start reading a terminal: while
#        paused its program blocks on the full pseudo-terminal)
#        {"op":"spawn","id","argv","env"}  {"op":"kill","id"}   (programs without a terminal)
#        {"op":"install","id","folder","files":{name:b64}}  {"op":"digests","id","folder","names"}
#   out: {"ev":"ready"}  {"ev":"opened","id"}  {"ev":"data","id","data":b64}
#        {"ev":"exit","id","code"}  {"ev":"error","id","error"}
#        {"ev":"spawned","id"}  {"ev":"ended","id","code"}  {"ev":"digests","id","digests"}
# Desktop applications' clipboards are reached from outside through a Unix socket in the guest
# ("agent.sock" under /run/desktop), served by a child of the agent: one JSON line in
# ({"display","action","data":b64}), one out ({"ok","data":b64}), then the connection closes.
# When the controller goes away the guest keeps running, as a machine would: output is
# dropped until something stops the guest from outside.
import base64
import fcntl
import hashlib
import json
import os
import select
import signal
import socket
import struct
import subprocess
import sys
import termios
import time

MAX_LINE = 1 << 20
CHUNK = 65536
CLOSE_GRACE = 2.0

terms = {}
statuses = {}
programs = {}
out_open = True
CLIP_LIMIT = 262144
CLIP_LINE = 2 * CLIP_LIMIT
CLIP_TIMEOUT = 8.0


def send(message):
    global out_open
    if not out_open:
        return
    data = memoryview((json.dumps(message, separators=(",", ":")) + "\n").encode())
    try:
        while data:
            data = data[os.write(1, data):]
    except OSError:
        out_open = False


def set_size(fd, cols, rows):
    fcntl.ioctl(fd, termios.TIOCSWINSZ, struct.pack("HHHH", rows, cols, 0, 0))


def spawn(argv, env, cwd, slave=None):
    pid = os.fork()
    if pid == 0:
        try:
            os.setsid()
            if slave is not None:
                fcntl.ioctl(slave, termios.TIOCSCTTY, 0)
                for target in (0, 1, 2):
                    os.dup2(slave, target)
            else:
                null = os.open("/dev/null", os.O_RDWR)
                for target in (0, 1, 2):
                    os.dup2(null, target)
            os.closerange(3, 65536)
            for sig in (signal.SIGPIPE, signal.SIGCHLD, signal.SIGHUP, signal.SIGINT, signal.SIGTERM):
                signal.signal(sig, signal.SIG_DFL)
            os.chdir(cwd)
            os.execve(argv[0], argv, env)
        finally:
            os._exit(127)
    return pid


def open_term(message):
    tid = message["id"]
    if tid in terms:
        send({"ev": "error", "id": tid, "error": "exists"})
        return
    master, slave = os.openpty()
    set_size(master, int(message["cols"]), int(message["rows"]))
    env = {str(k): str(v) for k, v in message["env"].items()}
    pid = spawn([str(a) for a in message["argv"]], env, env.get("HOME", "/"), slave)
    os.close(slave)
    os.set_blocking(master, False)
    terms[tid] = {"pid": pid, "fd": master, "deadline": None, "paused": False}
    send({"ev": "opened", "id": tid})


def write_all(fd, data):
    # Most input fits the terminal at once; only the rest waits for it to take more.
    try:
        data = data[os.write(fd, data):]
    except BlockingIOError:
        pass
    if data:
        os.set_blocking(fd, True)
        try:
            while data:
                data = data[os.write(fd, data):]
        finally:
            os.set_blocking(fd, False)


def read_ready(fd):
    parts = []
    size = 0
    while size < CHUNK:
        try:
            piece = os.read(fd, CHUNK - size)
        except BlockingIOError:
            return b"".join(parts), False
        except OSError:
            return b"".join(parts), True
        if not piece:
            return b"".join(parts), True
        parts.append(piece)
        size += len(piece)
    return b"".join(parts), False


def end_term(tid):
    term = terms.pop(tid, None)
    if term is None:
        return
    try:
        os.close(term["fd"])
    except OSError:
        pass
    # Whatever the terminal left in its process group ends with it.
    for sig in (signal.SIGHUP, signal.SIGKILL):
        try:
            os.killpg(term["pid"], sig)
        except OSError:
            pass
    code = statuses.pop(term["pid"], None)
    if code is None:
        try:
            _, status = os.waitpid(term["pid"], 0)
            code = os.waitstatus_to_exitcode(status)
        except ChildProcessError:
            pass
    send({"ev": "exit", "id": tid, "code": code})


def spawn_program(message):
    pid_id = message["id"]
    if pid_id in programs:
        send({"ev": "error", "id": pid_id, "error": "exists"})
        return
    env = {str(k): str(v) for k, v in message["env"].items()}
    pid = spawn([str(a) for a in message["argv"]], env, env.get("HOME", "/"))
    programs[pid_id] = {"pid": pid, "deadline": None}
    send({"ev": "spawned", "id": pid_id})


def kill_program(pid_id):
    program = programs.get(pid_id)
    if program is None:
        send({"ev": "ended", "id": pid_id, "code": None})
        return
    try:
        os.killpg(program["pid"], signal.SIGTERM)
    except OSError:
        pass
    program["deadline"] = time.monotonic() + CLOSE_GRACE


def program_ended(pid_id, code):
    program = programs.pop(pid_id, None)
    if program is None:
        return
    # What the program left in its process group ends with it.
    try:
        os.killpg(program["pid"], signal.SIGKILL)
    except OSError:
        pass
    send({"ev": "ended", "id": pid_id, "code": code})


def run_tool(argv, display, data=None):
    env = {"PATH": "/usr/bin:/bin", "HOME": "/home/guest", "DISPLAY": display}
    return subprocess.run(argv, input=data, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, env=env, timeout=CLIP_TIMEOUT, check=False)


def clipboard(request):
    display = request.get("display")
    if not isinstance(display, str) or not display.startswith(":") or not display[1:].isdigit():
        raise ValueError("display")
    if request.get("action") == "copy":
        # The application's selected text; what it copied when nothing is selected.
        for selection in ("primary", "clipboard"):
            done = run_tool(["/usr/bin/xclip", "-selection", selection, "-o"], display)
            if done.returncode == 0 and done.stdout:
                if len(done.stdout) > CLIP_LIMIT:
                    raise ValueError("size")
                return done.stdout
        raise ValueError("empty")
    if request.get("action") == "paste":
        data = base64.b64decode(request.get("data", ""), validate=True)
        if not data or len(data) > CLIP_LIMIT:
            raise ValueError("size")
        # xclip stays to serve the selection; the application takes it with its paste key.
        subprocess.Popen(["/usr/bin/xclip", "-selection", "clipboard", "-i"], stdin=subprocess.PIPE,
                         stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, start_new_session=True,
                         env={"PATH": "/usr/bin:/bin", "DISPLAY": display}).communicate(data, timeout=CLIP_TIMEOUT)
        if run_tool(["/usr/bin/xdotool", "key", "--clearmodifiers", "ctrl+v"], display).returncode != 0:
            raise ValueError("key")
        return b""
    raise ValueError("action")


def serve_clipboard(listener):
    conn, _ = listener.accept()
    conn.settimeout(CLIP_TIMEOUT)
    try:
        line = b""
        while b"\n" not in line:
            chunk = conn.recv(65536)
            if not chunk:
                raise ValueError("short")
            line += chunk
            if len(line) > CLIP_LINE:
                raise ValueError("size")
        out = clipboard(json.loads(line.split(b"\n", 1)[0]))
        reply = {"ok": True, "data": base64.b64encode(out).decode()}
    except Exception:
        reply = {"ok": False}
    try:
        conn.sendall((json.dumps(reply) + "\n").encode())
    except OSError:
        pass
    conn.close()


def home_folder(folder):
    # Only below the guest's home; it writes as the guest's own user, so nothing outside is reached.
    if not isinstance(folder, str) or not folder.startswith("/home/guest/") or any(p in ("", ".", "..") for p in folder[1:].split("/")):
        raise ValueError("folder")
    return folder


def digest_of(path):
    try:
        fd = os.open(path, os.O_RDONLY | os.O_NOFOLLOW)
    except OSError:
        return None
    try:
        if not os.path.isfile("/proc/self/fd/%d" % fd):
            return None
        h = hashlib.sha256()
        while True:
            chunk = os.read(fd, 65536)
            if not chunk:
                return h.hexdigest()
            h.update(chunk)
    finally:
        os.close(fd)


def files_op(message):
    folder = home_folder(message["folder"])
    if message["op"] == "install":
        os.makedirs(folder, 0o755, exist_ok=True)
        for name, data in message["files"].items():
            if "/" in name or name.startswith("."):
                raise ValueError("name")
            path = os.path.join(folder, name)
            fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_TRUNC | os.O_NOFOLLOW, 0o755)
            try:
                os.write(fd, base64.b64decode(data))
            finally:
                os.close(fd)
        names = list(message["files"].keys())
    else:
        names = [str(n) for n in message["names"]]
    send({"ev": "digests", "id": message["id"], "digests": {n: digest_of(os.path.join(folder, n)) for n in names}})


def handle(message):
    op = message.get("op")
    tid = message.get("id")
    term = terms.get(tid)
    if op == "open":
        open_term(message)
    elif op in ("install", "digests"):
        try:
            files_op(message)
        except Exception:
            send({"ev": "digests", "id": tid, "digests": None})
    elif op == "spawn":
        spawn_program(message)
    elif op == "kill":
        kill_program(tid)
    elif term is None:
        send({"ev": "error", "id": tid, "error": "unknown"})
    elif op == "input":
        write_all(term["fd"], base64.b64decode(message["data"]))
    elif op == "resize":
        set_size(term["fd"], int(message["cols"]), int(message["rows"]))
    elif op in ("pause", "resume"):
        term["paused"] = op == "pause"
    elif op == "close":
        # Read again, so the end of its program is seen at once.
        term["paused"] = False
        try:
            os.killpg(term["pid"], signal.SIGHUP)
        except OSError:
            pass
        term["deadline"] = time.monotonic() + CLOSE_GRACE


def main():
    signal.signal(signal.SIGPIPE, signal.SIG_IGN)
    port, socket_path = sys.argv[1], sys.argv[2]
    forward = [
        "/usr/bin/socat",
        "TCP-LISTEN:%s,bind=127.0.0.1,reuseaddr,fork" % port,
        "UNIX-CONNECT:%s" % socket_path,
    ]
    spawn(forward, {"PATH": "/usr/bin:/bin"}, "/")
    if len(sys.argv) > 3:
        # The clipboard server is a child of its own, so the agent holds no socket.
        os.makedirs(os.path.dirname(sys.argv[3]), 0o700, exist_ok=True)
        spawn(["/usr/bin/python3", "-I", "-S", "/run/agent.py", "--clipboard", sys.argv[3]], {"PATH": "/usr/bin:/bin"}, "/")
    send({"ev": "ready"})
    pending = b""
    stdin_open = True
    while True:
        watched = [t["fd"] for t in terms.values() if not t["paused"]]
        if stdin_open:
            watched.append(0)
        readable, _, _ = select.select(watched, [], [], 0.2)
        if 0 in readable:
            chunk = os.read(0, 65536)
            if not chunk:
                stdin_open = False
            pending += chunk
            while b"\n" in pending:
                line, pending = pending.split(b"\n", 1)
                try:
                    handle(json.loads(line))
                except Exception:
                    send({"ev": "error", "id": None, "error": "message"})
            if len(pending) > MAX_LINE:
                pending = b""
        for tid, term in list(terms.items()):
            if term["fd"] in readable:
                # What the terminal has ready, in one message: a flooding program's output goes
                # in a few large pieces rather than one per kernel buffer.
                data, ended = read_ready(term["fd"])
                if data:
                    send({"ev": "data", "id": tid, "data": base64.b64encode(data).decode()})
                if ended:
                    end_term(tid)
            elif term["deadline"] is not None and time.monotonic() > term["deadline"]:
                end_term(tid)
        # Reap what double-forked away from a terminal; the sandbox's init takes the rest.
        try:
            while True:
                pid, status = os.waitpid(-1, os.WNOHANG)
                if pid == 0:
                    break
                if any(t["pid"] == pid for t in terms.values()):
                    statuses[pid] = os.waitstatus_to_exitcode(status)
                for pid_id, program in list(programs.items()):
                    if program["pid"] == pid:
                        program_ended(pid_id, os.waitstatus_to_exitcode(status))
        except ChildProcessError:
            pass
        for pid_id, program in list(programs.items()):
            if program["deadline"] is not None and time.monotonic() > program["deadline"]:
                try:
                    os.killpg(program["pid"], signal.SIGKILL)
                except OSError:
                    pass
                program["deadline"] = None


def clipboard_server(path):
    signal.signal(signal.SIGPIPE, signal.SIG_IGN)
    try:
        os.unlink(path)
    except OSError:
        pass
    listener = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    listener.bind(path)
    listener.listen(4)
    while True:
        try:
            serve_clipboard(listener)
        except OSError:
            pass


if __name__ == "__main__":
    if len(sys.argv) == 3 and sys.argv[1] == "--clipboard":
        clipboard_server(sys.argv[2])
    else:
        main()
