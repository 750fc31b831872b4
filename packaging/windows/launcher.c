/* zevo-ai-desktop.exe: the installed client's command and Start-menu target. `--version` (or -v)
 * alone is answered here without starting the runtime; anything else runs node.exe beside this
 * file on dist\core\index.mjs with the same arguments, waits for it and returns its exit code.
 * A console program, so that a terminal waits for it and gets its output; when Windows made a
 * console just for it (Start menu, login), that console is hidden and the runtime gets none. */
#include <windows.h>
#include <stdio.h>
#include <wchar.h>
#include <stdlib.h>

#ifndef ZEVO_VERSION
#error "Build with -DZEVO_VERSION=\"<version>\""
#endif

static void fail(const char *what) {
  char text[200];
  int length = _snprintf(text, sizeof text, "zevo-ai-desktop: %s (error %lu)\r\n", what, (unsigned long)GetLastError());
  if (length < 0 || length >= (int)sizeof text) length = (int)sizeof text - 1;
  DWORD written;
  WriteFile(GetStdHandle(STD_ERROR_HANDLE), text, (DWORD)length, &written, NULL);
}

/* Appends one argument as CommandLineToArgvW and the C runtime read it back: quoted when it holds
 * white space or a quote (or is empty), backslashes doubled only before a quote. */
static wchar_t *append_argument(wchar_t *out, const wchar_t *arg) {
  if (*arg && !wcspbrk(arg, L" \t\n\v\"")) {
    while (*arg) *out++ = *arg++;
    return out;
  }
  *out++ = L'"';
  for (;;) {
    size_t backslashes = 0;
    while (*arg == L'\\') { arg++; backslashes++; }
    if (!*arg) {
      for (size_t i = 0; i < backslashes * 2; i++) *out++ = L'\\';
      break;
    }
    if (*arg == L'"') {
      for (size_t i = 0; i < backslashes * 2 + 1; i++) *out++ = L'\\';
      *out++ = *arg++;
    } else {
      for (size_t i = 0; i < backslashes; i++) *out++ = L'\\';
      *out++ = *arg++;
    }
  }
  *out++ = L'"';
  return out;
}

int wmain(int argc, wchar_t **argv) {
  if (argc == 2 && (wcscmp(argv[1], L"--version") == 0 || wcscmp(argv[1], L"-v") == 0)) {
    static const char line[] = "zevo-ai-desktop " ZEVO_VERSION "\r\n";
    DWORD written;
    return WriteFile(GetStdHandle(STD_OUTPUT_HANDLE), line, sizeof line - 1, &written, NULL) ? 0 : 1;
  }

  wchar_t self[MAX_PATH * 4];
  DWORD length = GetModuleFileNameW(NULL, self, MAX_PATH * 4);
  if (length == 0 || length >= MAX_PATH * 4) { fail("cannot find its own path"); return 1; }
  wchar_t *slash = wcsrchr(self, L'\\');
  if (!slash) { fail("cannot find its own folder"); return 1; }
  size_t folderLength = (size_t)(slash - self) + 1;

  wchar_t node[MAX_PATH * 4 + 16];
  wchar_t core[MAX_PATH * 4 + 32];
  wcsncpy(node, self, folderLength); node[folderLength] = L'\0';
  wcscat(node, L"node.exe");
  wcsncpy(core, self, folderLength); core[folderLength] = L'\0';
  wcscat(core, L"dist\\core\\index.mjs");

  /* Each character can at worst double, plus quotes and a space. */
  size_t room = (wcslen(node) + wcslen(core)) * 2 + 8;
  for (int i = 1; i < argc; i++) room += wcslen(argv[i]) * 2 + 3;
  wchar_t *commandLine = malloc(room * sizeof(wchar_t));
  if (!commandLine) { fail("out of memory"); return 1; }
  wchar_t *end = append_argument(commandLine, node);
  *end++ = L' ';
  end = append_argument(end, core);
  for (int i = 1; i < argc; i++) {
    *end++ = L' ';
    end = append_argument(end, argv[i]);
  }
  *end = L'\0';

  /* The client starts this launcher at login and after an update, not the runtime's inner paths. */
  if (!SetEnvironmentVariableW(L"ZEVO_LAUNCHER", self)) { fail("cannot set ZEVO_LAUNCHER"); return 1; }

  /* Alone on its console means Windows opened one for this program: hide it, and start the
   * runtime with none, so no console window stays while the client runs. In a terminal the
   * runtime shares the terminal's console and prints there. */
  DWORD consoleProcesses[2];
  BOOL ownConsole = GetConsoleProcessList(consoleProcesses, 2) == 1;
  if (ownConsole) {
    HWND window = GetConsoleWindow();
    if (window) ShowWindow(window, SW_HIDE);
  }

  STARTUPINFOW startup;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  PROCESS_INFORMATION child;
  if (!CreateProcessW(node, commandLine, NULL, NULL, TRUE, ownConsole ? CREATE_NO_WINDOW : 0, NULL, NULL, &startup, &child)) {
    fail("cannot start node.exe");
    return 1;
  }
  free(commandLine);
  CloseHandle(child.hThread);
  /* The terminal's Ctrl+C reaches the runtime too; the launcher waits for it to finish. */
  SetConsoleCtrlHandler(NULL, TRUE);
  WaitForSingleObject(child.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(child.hProcess, &code);
  CloseHandle(child.hProcess);
  return (int)code;
}
