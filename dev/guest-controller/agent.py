#!/usr/bin/python3
# The development guest's agent: runs inside the sandbox, starts the forwarder that is the
# guest's one way out, and runs terminals on real pseudo-terminals for the controller.
#
# Lines of JSON on standard input and output, at most 1 MiB each.
#   in:  {"op":"open","id","argv","env","cols","rows"}  {"op":"input","id","data":b64}
#        {"op":"resize","id","cols","rows"}  {"op":"close","id"}
#   out: {"ev":"ready"}  {"ev":"opened","id"}  {"ev":"data","id","data":b64}
#        {"ev":"exit","id","code"}  {"ev":"error","id","error"}
# When the controller goes away the guest keeps running, as a machine would: output is
# dropped until something stops the guest from outside.
import base64
import fcntl
import json
import os
import select
import signal
import struct
import sys
import termios
import time

MAX_LINE = 1 << 20
CHUNK = 16384
CLOSE_GRACE = 2.0

terms = {}
statuses = {}
out_open = True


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
    terms[tid] = {"pid": pid, "fd": master, "deadline": None}
    send({"ev": "opened", "id": tid})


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


def handle(message):
    op = message.get("op")
    tid = message.get("id")
    term = terms.get(tid)
    if op == "open":
        open_term(message)
    elif term is None:
        send({"ev": "error", "id": tid, "error": "unknown"})
    elif op == "input":
        data = base64.b64decode(message["data"])
        os.set_blocking(term["fd"], True)
        try:
            os.write(term["fd"], data)
        finally:
            os.set_blocking(term["fd"], False)
    elif op == "resize":
        set_size(term["fd"], int(message["cols"]), int(message["rows"]))
    elif op == "close":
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
    send({"ev": "ready"})
    pending = b""
    stdin_open = True
    while True:
        watched = [t["fd"] for t in terms.values()]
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
                try:
                    data = os.read(term["fd"], CHUNK)
                except BlockingIOError:
                    continue
                except OSError:
                    data = b""
                if data:
                    send({"ev": "data", "id": tid, "data": base64.b64encode(data).decode()})
                else:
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
        except ChildProcessError:
            pass


if __name__ == "__main__":
    main()
