/* Orvi Studio.exe: starts the bundled Node with the app's launcher and no console window, hands on its own
   arguments, and stays until the app says it is up or Node ends. Started without a console, the user would see
   nothing of a failed start, so a failure is shown in a message box with the reason and where the log is.
   Built with mingw-w64 as a GUI program (-mwindows). Paths are grown as needed: an install folder may be long. */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdarg.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

#define TITLE L"Orvi Studio"
/* The longest path or command line Windows takes, in characters. */
#define LONGEST 32767

static void *must(void *p) {
  if (!p) {
    MessageBoxW(NULL, L"Out of memory.", TITLE, MB_OK | MB_ICONERROR);
    ExitProcess(4);
  }
  return p;
}

/* The concatenation of the NULL-ended list of strings, freshly allocated. */
static wchar_t *join(const wchar_t *first, ...) {
  va_list list;
  size_t length = 0;
  va_start(list, first);
  for (const wchar_t *s = first; s; s = va_arg(list, const wchar_t *)) length += wcslen(s);
  va_end(list);
  wchar_t *out = must(malloc((length + 1) * sizeof *out));
  out[0] = 0;
  va_start(list, first);
  for (const wchar_t *s = first; s; s = va_arg(list, const wchar_t *)) wcscat(out, s);
  va_end(list);
  return out;
}

static wchar_t *module_path(void) {
  for (DWORD size = 512; size <= LONGEST + 1; size *= 2) {
    wchar_t *buffer = must(malloc(size * sizeof *buffer));
    DWORD n = GetModuleFileNameW(NULL, buffer, size);
    if (n == 0) return NULL;
    if (n < size) return buffer;
    free(buffer);
  }
  return NULL;
}

/* A path that the file calls take beyond MAX_PATH: "\\?\C:\..." or "\\?\UNC\server\...". */
static wchar_t *extended(const wchar_t *path) {
  if (wcslen(path) < MAX_PATH || wcsncmp(path, L"\\\\?\\", 4) == 0) return join(path, NULL);
  if (wcsncmp(path, L"\\\\", 2) == 0) return join(L"\\\\?\\UNC\\", path + 2, NULL);
  return join(L"\\\\?\\", path, NULL);
}

static wchar_t *environment(const wchar_t *name) {
  DWORD n = GetEnvironmentVariableW(name, NULL, 0);
  if (n == 0) return NULL;
  wchar_t *value = must(malloc(n * sizeof *value));
  if (GetEnvironmentVariableW(name, value, n) + 1 != n) return NULL;
  return value;
}

static void show(const wchar_t *text) { MessageBoxW(NULL, text, TITLE, MB_OK | MB_ICONERROR | MB_SETFOREGROUND); }

/* The whole file as UTF-16, or NULL when it does not exist (yet). */
static wchar_t *read_text(const wchar_t *path) {
  HANDLE file = CreateFileW(path, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, NULL, OPEN_EXISTING, 0, NULL);
  if (file == INVALID_HANDLE_VALUE) return NULL;
  char bytes[8192];
  DWORD got = 0;
  BOOL ok = ReadFile(file, bytes, sizeof bytes - 1, &got, NULL);
  CloseHandle(file);
  if (!ok) return NULL;
  int n = MultiByteToWideChar(CP_UTF8, 0, bytes, (int)got, NULL, 0);
  wchar_t *text = must(malloc((n + 1) * sizeof *text));
  MultiByteToWideChar(CP_UTF8, 0, bytes, (int)got, text, n);
  text[n] = 0;
  return text;
}

/* The next line of *cursor, cut off in place. */
static wchar_t *line(wchar_t **cursor) {
  wchar_t *start = *cursor;
  wchar_t *end = wcschr(start, L'\n');
  if (end) {
    *end = 0;
    *cursor = end + 1;
  } else {
    *cursor = start + wcslen(start);
  }
  size_t n = wcslen(start);
  if (n && start[n - 1] == L'\r') start[n - 1] = 0;
  return start;
}

/* Where the host keeps its log when it could not say so itself. */
static wchar_t *default_log_dir(void) {
  wchar_t *own = environment(L"ORVI_USER_DATA_DIR");
  if (own) return join(own, L"\\logs", NULL);
  wchar_t *roaming = environment(L"APPDATA");
  return roaming ? join(roaming, L"\\Orvi Studio\\logs", NULL) : join(L"%APPDATA%\\Orvi Studio\\logs", NULL);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR args, int show_mode) {
  (void)instance; (void)previous; (void)show_mode;
  wchar_t *dir = module_path();
  if (!dir) {
    show(L"Orvi Studio 无法找到自己的位置。\nOrvi Studio could not find its own folder.");
    return 1;
  }
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (!slash) return 1;
  *slash = 0;

  wchar_t *node = join(dir, L"\\node\\node.exe", NULL);
  wchar_t *app = join(dir, L"\\app", NULL);
  wchar_t *entry = join(dir, L"\\app\\dist\\main\\launcher.js", NULL);
  if (GetFileAttributesW(extended(node)) == INVALID_FILE_ATTRIBUTES) {
    show(join(L"安装不完整：缺少 Node.js。请重新安装 Orvi Studio。\n"
              L"The installation is incomplete: Node.js is missing. Please reinstall Orvi Studio.\n\n", node, NULL));
    return 2;
  }

  /* The host writes "ready", or "failed" with its log and reason, into this file. */
  wchar_t temp[MAX_PATH + 1];
  DWORD tn = GetTempPathW(MAX_PATH + 1, temp);
  if (tn == 0 || tn > MAX_PATH) wcscpy(temp, L".\\");
  wchar_t stamp[64];
  swprintf(stamp, sizeof stamp / sizeof stamp[0], L"orvi-launch-%lu-%lu.txt", GetCurrentProcessId(), GetTickCount());
  wchar_t *status = join(temp, stamp, NULL);
  DeleteFileW(status);
  SetEnvironmentVariableW(L"ORVI_LAUNCH_STATUS", status);

  /* Node reads every argument after the entry as the app's own. */
  wchar_t *command = join(L"\"", node, L"\" \"", entry, L"\"", args && *args ? L" " : L"", args ? args : L"", NULL);
  if (wcslen(command) >= LONGEST) {
    show(L"Orvi Studio 无法启动：命令行过长。\nOrvi Studio could not start: its command line is too long.");
    return 3;
  }
  STARTUPINFOW startup = {0};
  startup.cb = sizeof startup;
  PROCESS_INFORMATION process = {0};
  /* A working folder beyond MAX_PATH is refused; the app finds its files from its own path anyway. */
  const wchar_t *cwd = wcslen(app) < MAX_PATH - 1 ? app : NULL;
  if (!CreateProcessW(extended(node), command, NULL, NULL, FALSE, CREATE_NO_WINDOW, NULL, cwd, &startup, &process)) {
    wchar_t code[32];
    swprintf(code, sizeof code / sizeof code[0], L"%lu", GetLastError());
    show(join(L"Orvi Studio 无法启动。\nOrvi Studio could not start.\n\n", node, L"\n(Windows error ", code, L")", NULL));
    return 3;
  }
  CloseHandle(process.hThread);

  /* Until the host says it is up, or Node ends first. */
  wchar_t *word = NULL;
  DWORD exit_code = STILL_ACTIVE;
  for (;;) {
    DWORD waited = WaitForSingleObject(process.hProcess, 200);
    word = read_text(status);
    if (word && wcsncmp(word, L"ready", 5) == 0) break;
    if (waited == WAIT_OBJECT_0) {
      GetExitCodeProcess(process.hProcess, &exit_code);
      if (!word) word = read_text(status);
      break;
    }
    if (word) {
      /* "failed" is written just before the host exits: read it once Node has ended. */
      free(word);
      word = NULL;
    }
  }
  CloseHandle(process.hProcess);
  DeleteFileW(status);
  if (exit_code == STILL_ACTIVE || exit_code == 0) return 0;

  wchar_t *reason = NULL;
  wchar_t *log_path = NULL;
  if (word && wcsncmp(word, L"failed", 6) == 0) {
    wchar_t *cursor = word;
    line(&cursor);
    log_path = line(&cursor);
    reason = cursor;
    size_t n = wcslen(reason);
    while (n && (reason[n - 1] == L'\n' || reason[n - 1] == L'\r')) reason[--n] = 0;
  }
  wchar_t code[32];
  swprintf(code, sizeof code / sizeof code[0], L"%lu", exit_code);
  if (!reason || !*reason) reason = join(L"Node.js 异常退出，退出代码 ", code, L"。\nNode.js ended with exit code ", code, L".", NULL);
  if (!log_path || !*log_path) log_path = join(default_log_dir(), L"\\orvi-host.log", NULL);
  show(join(L"Orvi Studio 无法启动。\nOrvi Studio could not start.\n\n", reason, L"\n\n日志 / Log: ", log_path, NULL));
  return (int)exit_code;
}
