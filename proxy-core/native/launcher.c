// The core's executable: runs node with the core's bundle. It is a program of its own so that it
// can carry a file capability (`setcap cap_net_admin+ep`): then it hands CAP_NET_ADMIN on to node
// as an ambient capability (TUN and routes need it) and starts node with a cleaned environment,
// so that nothing the caller sets (NODE_OPTIONS, LD_PRELOAD, ...) can run code with it. It runs
// as the caller's own user, so its socket and files stay the user's. Paths are fixed at build time.
#define _GNU_SOURCE
#include <errno.h>
#include <linux/capability.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/auxv.h>
#include <sys/prctl.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <unistd.h>

#ifndef CORE_NODE
#error CORE_NODE must name the node executable
#endif
#ifndef CORE_BUNDLE
#error CORE_BUNDLE must name the bundle of the core
#endif
#ifndef CORE_ADDON
#error CORE_ADDON must name the TUN addon
#endif

extern char **environ;

static const char *KEPT[] = {"HOME=", "USER=", "LOGNAME=", "LANG=", "LANGUAGE=", "LC_", "TZ=",
                             "XDG_RUNTIME_DIR=", "CORE_PARENT_FD=", "SAFE_PATHS=",
                             "DISABLE_LOOPBACK_DETECTOR=", "DISABLE_EMBED_CA=", "DISABLE_SYSTEM_CA=",
                             "DISABLE_NFTABLES=", NULL};

// A locale or time zone named by a path would have the C library read a file of the caller's
// choosing in the privileged process: only names are passed on.
static int safe_value(const char *entry) {
  const char *v = strchr(entry, '=');
  if (!v) return 0;
  v++;
  if (strncmp(entry, "TZ=", 3) == 0) return v[v[0] == ':'] != '/' && !strstr(v, "..");
  if (strncmp(entry, "LANG", 4) == 0 || strncmp(entry, "LC_", 3) == 0) return !strchr(v, '/');
  return 1;
}

static int caps(struct __user_cap_data_struct data[2], int set) {
  struct __user_cap_header_struct head = {_LINUX_CAPABILITY_VERSION_3, 0};
  return (int)syscall(set ? SYS_capset : SYS_capget, &head, data);
}

// Owned by root and writable by no one else: a privileged core runs only code root put there.
static int trusted(const char *path) {
  struct stat st;
  if (stat(path, &st) != 0 || st.st_uid != 0 || (st.st_mode & (S_IWGRP | S_IWOTH))) return 0;
  char dir[4096];
  snprintf(dir, sizeof dir, "%s", path);
  char *slash = strrchr(dir, '/');
  if (!slash) return 0;
  *slash = 0;
  if (stat(dir[0] ? dir : "/", &st) != 0 || st.st_uid != 0 || (st.st_mode & (S_IWGRP | S_IWOTH))) return 0;
  return 1;
}

static void warn(const char *text) {
  fprintf(stderr, "time=\"\" level=warning msg=\"%s\"\n", text);
}

int main(int argc, char **argv) {
  struct __user_cap_data_struct data[2];
  memset(data, 0, sizeof data);
  caps(data, 0);
  int privileged = getauxval(AT_SECURE) != 0 || ((data[0].permitted || data[1].permitted) && getuid() != 0);
  char **env = environ;
  char *clean[64];
  if (privileged) {
    int n = 0;
    for (char **e = environ; *e && n < 62; e++)
      for (const char **k = KEPT; *k; k++)
        if (strncmp(*e, *k, strlen(*k)) == 0) {
          if (safe_value(*e)) clean[n++] = *e;
          break;
        }
    clean[n++] = "PATH=/usr/sbin:/usr/bin:/sbin:/bin";
    clean[n] = NULL;
    env = clean;
    // Extra privilege is dropped by a set-user-id install: the core runs as its caller.
    prctl(PR_SET_KEEPCAPS, 1, 0, 0, 0);
    if (setresgid(getgid(), getgid(), getgid()) != 0 || setresuid(getuid(), getuid(), getuid()) != 0) {
      warn("cannot give up the set-user-id identity; not starting");
      return 1;
    }
    int keep = (data[0].permitted & (1u << CAP_NET_ADMIN)) != 0;
    if (keep && !(trusted(CORE_NODE) && trusted(CORE_BUNDLE) && trusted(CORE_ADDON))) {
      warn("the core's files are not root's alone; running without CAP_NET_ADMIN");
      keep = 0;
    }
    memset(data, 0, sizeof data);
    if (keep) data[0].permitted = data[0].effective = data[0].inheritable = 1u << CAP_NET_ADMIN;
    if (caps(data, 1) != 0 || (keep && prctl(PR_CAP_AMBIENT, PR_CAP_AMBIENT_RAISE, CAP_NET_ADMIN, 0, 0) != 0)) {
      warn("cannot pass CAP_NET_ADMIN on; running without it");
      memset(data, 0, sizeof data);
      caps(data, 1);
    }
  }
  char **args = calloc((size_t)argc + 3, sizeof *args);
  if (!args) return 1;
  int i = 0;
  // Node takes its own path from the system; the first argument keeps the name the core was started
  // by, so that its command line still names the core's file (the app knows its core by it).
  args[i++] = argc > 0 && argv[0][0] == '/' ? argv[0] : CORE_NODE;
  // A young generation of 1 MiB: a burst of connections leaves the core at a fraction of the memory.
  args[i++] = "--max-semi-space-size=1";
  args[i++] = CORE_BUNDLE;
  for (int a = 1; a < argc; a++) args[i++] = argv[a];
  args[i] = NULL;
  execve(CORE_NODE, args, env);
  fprintf(stderr, "cannot start %s: %s\n", CORE_NODE, strerror(errno));
  return 127;
}
