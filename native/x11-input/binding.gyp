{
  "targets": [
    {
      "target_name": "x11_input",
      "sources": ["x11_input.c"],
      "libraries": ["-lX11", "-lXi"],
      "cflags": ["-std=c11", "-Wall", "-Wextra", "-O2"]
    }
  ]
}
