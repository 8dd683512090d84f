// The few system calls TUN needs that Node does not offer: open a TUN device, read its
// packets on the event loop, write packets back, and mark the core's own sockets so that
// policy routing keeps them out of the device. Built with the C compiler alone (N-API).
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <linux/if.h>
#include <linux/if_tun.h>
#include <node_api.h>
#include <stdbool.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <sys/socket.h>
#include <unistd.h>
#include <uv.h>

#define BATCH 64

// From <net/if.h>, which cannot be included beside <linux/if.h>.
extern unsigned int if_nametoindex(const char *ifname);

typedef struct reader {
  uv_poll_t poll;
  napi_env env;
  napi_ref cb;
  napi_async_context ctx;
  int fd;
  struct reader *next;
} reader;

static reader *readers = NULL;
// A packet with its offload header: TSO hands over up to 64 KiB at once.
static unsigned char packet[65536 + 64];

static napi_value fail(napi_env env, const char *what, int err) {
  char text[256];
  snprintf(text, sizeof text, "%s: %s", what, strerror(err));
  napi_throw_error(env, NULL, text);
  return NULL;
}

static int arg_int(napi_env env, napi_value v, int *out) {
  int32_t n;
  if (napi_get_value_int32(env, v, &n) != napi_ok) return -1;
  *out = n;
  return 0;
}

// open(name, offload) -> [fd, name, header length]. With offload, each packet read and written
// starts with a virtio-net header, and the kernel hands over TCP segments of up to 64 KiB whose
// checksum it completes itself (header length 0 when the kernel would not do it).
static napi_value tun_open(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], out, v;
  bool offload = false;
  char name[IFNAMSIZ] = {0};
  size_t len = 0;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1 || napi_get_value_string_utf8(env, argv[0], name, sizeof name, &len) != napi_ok) {
    napi_throw_type_error(env, NULL, "device name expected");
    return NULL;
  }
  if (argc >= 2) napi_get_value_bool(env, argv[1], &offload);
  int fd = open("/dev/net/tun", O_RDWR | O_NONBLOCK | O_CLOEXEC);
  if (fd < 0) return fail(env, "open /dev/net/tun", errno);
  struct ifreq ifr;
  memset(&ifr, 0, sizeof ifr);
  ifr.ifr_flags = IFF_TUN | IFF_NO_PI | (offload ? IFF_VNET_HDR : 0);
  memcpy(ifr.ifr_name, name, len < IFNAMSIZ - 1 ? len : IFNAMSIZ - 1);
  if (ioctl(fd, TUNSETIFF, &ifr) < 0) {
    int err = errno;
    close(fd);
    char what[96];
    // A name held by another device (or another TUN reader) fails with EINVAL or EBUSY.
    if ((err == EINVAL || err == EBUSY) && if_nametoindex(name) != 0)
      snprintf(what, sizeof what, "create device %s: the name is taken by another device", name);
    else
      snprintf(what, sizeof what, "create device %s", name);
    return fail(env, what, err);
  }
  int hdr = 0;
  if (offload) {
    int size = 10, le = 1;
    unsigned int features = TUN_F_CSUM | TUN_F_TSO4 | TUN_F_TSO6;
    if (ioctl(fd, TUNSETVNETHDRSZ, &size) == 0 && ioctl(fd, TUNSETOFFLOAD, features) == 0) {
      ioctl(fd, TUNSETVNETLE, &le);
      hdr = size;
    } else {
      ioctl(fd, TUNSETOFFLOAD, 0);
      hdr = 10; // the header stays, without offloads
    }
  }
  napi_create_array_with_length(env, 3, &out);
  napi_create_int32(env, fd, &v);
  napi_set_element(env, out, 0, v);
  napi_create_string_utf8(env, ifr.ifr_name, NAPI_AUTO_LENGTH, &v);
  napi_set_element(env, out, 1, v);
  napi_create_int32(env, hdr, &v);
  napi_set_element(env, out, 2, v);
  return out;
}

static void on_readable(uv_poll_t *handle, int status, int events) {
  reader *r = (reader *)handle->data;
  napi_env env = r->env;
  napi_handle_scope scope;
  napi_value list, cb, recv, buf, result;
  void *data;
  uint32_t n = 0;
  (void)events;
  napi_open_handle_scope(env, &scope);
  napi_create_array(env, &list);
  if (status == 0) {
    for (int i = 0; i < BATCH; i++) {
      ssize_t got = read(r->fd, packet, sizeof packet);
      if (got <= 0) break;
      napi_create_buffer_copy(env, (size_t)got, packet, &data, &buf);
      napi_set_element(env, list, n++, buf);
    }
  }
  if (n > 0 || status != 0) {
    napi_get_reference_value(env, r->cb, &cb);
    napi_get_global(env, &recv);
    napi_make_callback(env, r->ctx, recv, cb, 1, &list, &result);
  }
  napi_close_handle_scope(env, scope);
}

static reader *find_reader(int fd, reader ***link) {
  reader **p = &readers;
  while (*p && (*p)->fd != fd) p = &(*p)->next;
  if (link) *link = p;
  return *p;
}

// read(fd, callback): callback(packets[]) on the event loop until stop(fd).
static napi_value tun_read(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], name;
  int fd;
  uv_loop_t *loop;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2 || arg_int(env, argv[0], &fd) < 0) {
    napi_throw_type_error(env, NULL, "fd and callback expected");
    return NULL;
  }
  if (find_reader(fd, NULL)) return NULL;
  reader *r = calloc(1, sizeof *r);
  r->env = env;
  r->fd = fd;
  napi_create_reference(env, argv[1], 1, &r->cb);
  napi_create_string_utf8(env, "tun", NAPI_AUTO_LENGTH, &name);
  napi_async_init(env, NULL, name, &r->ctx);
  napi_get_uv_event_loop(env, &loop);
  int rc = uv_poll_init(loop, &r->poll, fd);
  if (rc != 0) {
    napi_delete_reference(env, r->cb);
    napi_async_destroy(env, r->ctx);
    free(r);
    napi_throw_error(env, NULL, uv_strerror(rc));
    return NULL;
  }
  r->poll.data = r;
  uv_poll_start(&r->poll, UV_READABLE, on_readable);
  r->next = readers;
  readers = r;
  return NULL;
}

static void free_reader(uv_handle_t *h) { free(h->data); }

static void stop_reader(int fd) {
  reader **link;
  reader *r = find_reader(fd, &link);
  if (!r) return;
  *link = r->next;
  uv_poll_stop(&r->poll);
  napi_delete_reference(r->env, r->cb);
  napi_async_destroy(r->env, r->ctx);
  uv_close((uv_handle_t *)&r->poll, free_reader);
}

// close(fd): stops reading and closes; the kernel removes a device nobody holds.
static napi_value tun_close(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int fd;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1 || arg_int(env, argv[0], &fd) < 0) return NULL;
  stop_reader(fd);
  close(fd);
  return NULL;
}

// write(fd, packets[]) -> packets written; a full queue drops the rest, as a link would.
static napi_value tun_write(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], item, out;
  int fd;
  uint32_t count = 0, done = 0;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2 || arg_int(env, argv[0], &fd) < 0 || napi_get_array_length(env, argv[1], &count) != napi_ok) {
    napi_throw_type_error(env, NULL, "fd and packet list expected");
    return NULL;
  }
  for (uint32_t i = 0; i < count; i++) {
    void *data;
    size_t len;
    napi_get_element(env, argv[1], i, &item);
    if (napi_get_buffer_info(env, item, &data, &len) != napi_ok) continue;
    if (write(fd, data, len) >= 0) done++;
    else if (errno == EAGAIN) break;
  }
  napi_create_uint32(env, done, &out);
  return out;
}

// socket(family, udp, mark) -> fd of a non-blocking socket carrying that mark.
static napi_value tun_socket(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3], out;
  int family, udp, mark;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 3 || arg_int(env, argv[0], &family) < 0 || arg_int(env, argv[1], &udp) < 0 ||
      arg_int(env, argv[2], &mark) < 0) {
    napi_throw_type_error(env, NULL, "family, udp and mark expected");
    return NULL;
  }
  int fd = socket(family == 6 ? AF_INET6 : AF_INET,
                  (udp ? SOCK_DGRAM : SOCK_STREAM) | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) return fail(env, "socket", errno);
  if (setsockopt(fd, SOL_SOCKET, SO_MARK, &mark, sizeof mark) < 0) {
    int err = errno;
    close(fd);
    return fail(env, "set socket mark", err);
  }
  napi_create_int32(env, fd, &out);
  return out;
}

// mark(fd, mark): marks an open socket (a bound UDP socket, whose every send is routed anew).
static napi_value tun_mark(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  int fd, mark;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2 || arg_int(env, argv[0], &fd) < 0 || arg_int(env, argv[1], &mark) < 0) return NULL;
  if (setsockopt(fd, SOL_SOCKET, SO_MARK, &mark, sizeof mark) < 0) return fail(env, "set socket mark", errno);
  return NULL;
}

static void cleanup(void *arg) {
  (void)arg;
  while (readers) stop_reader(readers->fd);
}

NAPI_MODULE_INIT() {
  napi_property_descriptor props[] = {
      {"open", 0, tun_open, 0, 0, 0, napi_default, 0},   {"read", 0, tun_read, 0, 0, 0, napi_default, 0},
      {"close", 0, tun_close, 0, 0, 0, napi_default, 0}, {"write", 0, tun_write, 0, 0, 0, napi_default, 0},
      {"socket", 0, tun_socket, 0, 0, 0, napi_default, 0}, {"mark", 0, tun_mark, 0, 0, 0, napi_default, 0},
  };
  napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
  napi_add_env_cleanup_hook(env, cleanup, NULL);
  return exports;
}
