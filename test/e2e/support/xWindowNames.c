/*
 * Logs what the X server holds as the name of every top-level window made
 * while it runs: its WM_CLASS, WM_NAME, _NET_WM_NAME, the length of its
 * _NET_WM_ICON and its _NET_WM_PID, read as each is written, as it is
 * created, as it maps and unmaps, and every POLL_MS in between, one line a
 * reading, until its standard input closes.
 *
 *   <ms> <window> <what> pid=<pid> class=<instance>/<class> name=<WM_NAME> netname=<_NET_WM_NAME> icon=<words>
 *
 * `what` is create, map, unmap, destroy, poll or the name of the property
 * written. Text is printed with every byte outside printable ASCII as \xNN,
 * so one line stays one reading.
 */
#define _POSIX_C_SOURCE 200809L
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#define MAX_WINDOWS 4096

static Display *dpy;
static Atom a_net_wm_name, a_net_wm_icon, a_net_wm_pid, a_utf8;
static Window watched[MAX_WINDOWS];
static int watched_count;
static int poll_ms = 50;

static long now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1000L + t.tv_nsec / 1000000L;
}

static int ignore_errors(Display *d, XErrorEvent *e) {
  (void)d;
  (void)e;
  return 0;
}

static void put_text(const unsigned char *text, unsigned long length) {
  for (unsigned long i = 0; i < length; i++) {
    unsigned char c = text[i];
    if (c > 32 && c < 127 && c != '\\')
      putchar(c);
    else
      printf("\\x%02x", c);
  }
}

/* Prints the property as text; "-" when the window has none. */
static void put_property(Window w, Atom property, Atom type) {
  Atom actual;
  int format;
  unsigned long count = 0, after = 0;
  unsigned char *data = NULL;
  if (XGetWindowProperty(dpy, w, property, 0, 4096, False, type, &actual, &format, &count, &after, &data) !=
          Success ||
      actual == None || !data) {
    if (data) XFree(data);
    putchar('-');
    return;
  }
  put_text(data, count * (unsigned long)(format / 8));
  XFree(data);
}

static unsigned long cardinal_words(Window w, Atom property) {
  Atom actual;
  int format;
  unsigned long count = 0, after = 0;
  unsigned char *data = NULL;
  if (XGetWindowProperty(dpy, w, property, 0, 1, False, XA_CARDINAL, &actual, &format, &count, &after, &data) !=
          Success ||
      actual == None) {
    if (data) XFree(data);
    return 0;
  }
  if (data) XFree(data);
  return count + after / 4;
}

static unsigned long pid_of(Window w) {
  Atom actual;
  int format;
  unsigned long count = 0, after = 0, pid = 0;
  unsigned char *data = NULL;
  if (XGetWindowProperty(dpy, w, a_net_wm_pid, 0, 1, False, XA_CARDINAL, &actual, &format, &count, &after,
                         &data) == Success &&
      data) {
    if (format == 32 && count == 1) pid = ((unsigned long *)data)[0];
    XFree(data);
  }
  return pid;
}

static void report(Window w, const char *what) {
  printf("%ld 0x%lx %s pid=%lu class=", now_ms(), w, what, pid_of(w));
  XClassHint hint = {NULL, NULL};
  if (XGetClassHint(dpy, w, &hint)) {
    put_text((unsigned char *)hint.res_name, strlen(hint.res_name));
    putchar('/');
    put_text((unsigned char *)hint.res_class, strlen(hint.res_class));
    XFree(hint.res_name);
    XFree(hint.res_class);
  } else {
    putchar('-');
  }
  printf(" name=");
  put_property(w, XA_WM_NAME, AnyPropertyType);
  printf(" netname=");
  put_property(w, a_net_wm_name, a_utf8);
  printf(" icon=%lu\n", cardinal_words(w, a_net_wm_icon));
  fflush(stdout);
}

static int index_of(Window w) {
  for (int i = 0; i < watched_count; i++)
    if (watched[i] == w) return i;
  return -1;
}

static void forget(Window w) {
  int i = index_of(w);
  if (i >= 0) watched[i] = watched[--watched_count];
}

static const char *property_name(Atom atom) {
  if (atom == XA_WM_CLASS) return "WM_CLASS";
  if (atom == XA_WM_NAME) return "WM_NAME";
  if (atom == a_net_wm_name) return "_NET_WM_NAME";
  if (atom == a_net_wm_icon) return "_NET_WM_ICON";
  if (atom == a_net_wm_pid) return "_NET_WM_PID";
  return NULL;
}

static void handle(XEvent *e) {
  if (e->type == CreateNotify && e->xcreatewindow.parent == DefaultRootWindow(dpy) &&
      !e->xcreatewindow.override_redirect) {
    Window w = e->xcreatewindow.window;
    if (index_of(w) >= 0 || watched_count >= MAX_WINDOWS) return;
    XSelectInput(dpy, w, PropertyChangeMask | StructureNotifyMask);
    watched[watched_count++] = w;
    /* What was written before the selection took hold is read here. */
    report(w, "create");
  } else if (e->type == PropertyNotify && index_of(e->xproperty.window) >= 0) {
    const char *name = property_name(e->xproperty.atom);
    if (name) report(e->xproperty.window, name);
  } else if (e->type == MapNotify && e->xmap.event == e->xmap.window && index_of(e->xmap.window) >= 0) {
    report(e->xmap.window, "map");
  } else if (e->type == UnmapNotify && e->xunmap.event == e->xunmap.window && index_of(e->xunmap.window) >= 0) {
    report(e->xunmap.window, "unmap");
  } else if (e->type == DestroyNotify && e->xdestroywindow.event == e->xdestroywindow.window) {
    if (index_of(e->xdestroywindow.window) < 0) return;
    printf("%ld 0x%lx destroy\n", now_ms(), e->xdestroywindow.window);
    fflush(stdout);
    forget(e->xdestroywindow.window);
  }
}

int main(int argc, char **argv) {
  if (argc > 1) poll_ms = atoi(argv[1]);
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "The X display could not be opened.\n");
    return 3;
  }
  XSetErrorHandler(ignore_errors);
  a_net_wm_name = XInternAtom(dpy, "_NET_WM_NAME", False);
  a_net_wm_icon = XInternAtom(dpy, "_NET_WM_ICON", False);
  a_net_wm_pid = XInternAtom(dpy, "_NET_WM_PID", False);
  a_utf8 = XInternAtom(dpy, "UTF8_STRING", False);
  XSelectInput(dpy, DefaultRootWindow(dpy), SubstructureNotifyMask);
  XSync(dpy, False);
  printf("%ld 0x0 ready\n", now_ms());
  fflush(stdout);
  long next_poll = now_ms() + poll_ms;
  struct pollfd fds[2] = {{ConnectionNumber(dpy), POLLIN, 0}, {STDIN_FILENO, POLLIN, 0}};
  for (;;) {
    while (XPending(dpy) > 0) {
      XEvent e;
      XNextEvent(dpy, &e);
      handle(&e);
    }
    long wait = next_poll - now_ms();
    if (wait <= 0) {
      for (int i = 0; i < watched_count; i++) {
        XWindowAttributes attributes;
        if (XGetWindowAttributes(dpy, watched[i], &attributes) && attributes.map_state == IsViewable)
          report(watched[i], "poll");
      }
      next_poll = now_ms() + poll_ms;
      continue;
    }
    if (poll(fds, 2, (int)wait) < 0) continue;
    if (fds[1].revents & (POLLIN | POLLHUP)) {
      char buffer[64];
      if (read(STDIN_FILENO, buffer, sizeof buffer) <= 0) break;
    }
  }
  XCloseDisplay(dpy);
  return 0;
}
