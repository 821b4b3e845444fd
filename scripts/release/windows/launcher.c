/* Orvi Studio.exe: starts the bundled Node with the app's launcher and no console window, then leaves.
   Built with mingw-w64 as a GUI program (-mwindows), so Windows never opens a console for it. */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

static void fail(const wchar_t *what, const wchar_t *path) {
  wchar_t text[2 * MAX_PATH + 200];
  swprintf(text, sizeof text / sizeof text[0], L"%ls\n\n%ls", what, path);
  MessageBoxW(NULL, text, L"Orvi Studio", MB_OK | MB_ICONERROR);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR args, int show) {
  (void)instance; (void)previous; (void)args; (void)show;
  wchar_t dir[MAX_PATH];
  DWORD n = GetModuleFileNameW(NULL, dir, MAX_PATH);
  if (n == 0 || n >= MAX_PATH) return 1;
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (!slash) return 1;
  *slash = 0;

  wchar_t node[MAX_PATH], app[MAX_PATH], entry[MAX_PATH];
  swprintf(node, MAX_PATH, L"%ls\\node\\node.exe", dir);
  swprintf(app, MAX_PATH, L"%ls\\app", dir);
  swprintf(entry, MAX_PATH, L"%ls\\app\\dist\\main\\launcher.js", dir);
  if (GetFileAttributesW(node) == INVALID_FILE_ATTRIBUTES) {
    fail(L"The installation is incomplete: Node.js is missing. Please reinstall Orvi Studio.", node);
    return 2;
  }

  wchar_t command[3 * MAX_PATH + 8];
  swprintf(command, sizeof command / sizeof command[0], L"\"%ls\" \"%ls\"", node, entry);
  STARTUPINFOW startup = {0};
  startup.cb = sizeof startup;
  PROCESS_INFORMATION process = {0};
  if (!CreateProcessW(node, command, NULL, NULL, FALSE, CREATE_NO_WINDOW, NULL, app, &startup, &process)) {
    fail(L"Orvi Studio could not start.", node);
    return 3;
  }
  CloseHandle(process.hThread);
  CloseHandle(process.hProcess);
  return 0;
}
