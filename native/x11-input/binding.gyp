{
  "targets": [
    {
      "target_name": "x11_input",
      "sources": ["x11_input.c", "x11_window.c", "x11_new_window.c", "x11_see_through.c"],
      "libraries": ["-lX11", "-lXi", "-lXext", "-lpthread"],
      "cflags": ["-std=c11", "-Wall", "-Wextra", "-O2"]
    }
  ]
}
