; Per-user installer: no administrator rights, the user's own programs folder, a Start-menu entry and an
; uninstaller that keeps recordings and settings unless the user asks otherwise.
; It will not replace the files of a running app, and clears every installed update, so that the version just
; installed is the one that starts.
; makensis -DVERSION=x.y.z[-pre] -DSOURCE=<staged folder> -DOUTFILE=<installer.exe> installer.nsi
Unicode true
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!define NAME "Orvi Studio"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\OrviStudio"
; Held by the running host (app/main/platform/runningMark.ts).
!define RUNNING_MUTEX "Local\OrviStudio.Running"
!define SYNCHRONIZE 0x00100000

Name "${NAME}"
OutFile "${OUTFILE}"
Icon "orvi.ico"
UninstallIcon "orvi.ico"
InstallDir "$LOCALAPPDATA\Programs\${NAME}"
InstallDirRegKey HKCU "Software\OrviStudio" "InstallDir"
BrandingText "${NAME} ${VERSION}"

!include "MUI2.nsh"
!define MUI_ICON "orvi.ico"
!define MUI_UNICON "orvi.ico"
!define MUI_FINISHPAGE_RUN "$INSTDIR\${NAME}.exe"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"
!insertmacro MUI_LANGUAGE "English"

LangString APP_RUNNING ${LANG_SIMPCHINESE} "Orvi Studio 正在运行。$\r$\n$\r$\n请先关闭 Orvi Studio 的主窗口，然后点击“重试”。"
LangString APP_RUNNING ${LANG_ENGLISH} "Orvi Studio is running.$\r$\n$\r$\nPlease close the Orvi Studio main window first, then click Retry."
LangString REMOVE_DATA ${LANG_SIMPCHINESE} "是否同时删除 Orvi Studio 的设置、登录信息和日志？$\r$\n($APPDATA\${NAME})$\r$\n$\r$\n“视频”文件夹中的录像始终保留。"
LangString REMOVE_DATA ${LANG_ENGLISH} "Also remove your Orvi Studio settings, sign-in and logs?$\r$\n($APPDATA\${NAME})$\r$\n$\r$\nYour recordings in the Videos folder are kept either way."

; Waits for the user to close the app (a silent run gives up at once: exit code 2, nothing touched).
!macro WAIT_UNTIL_CLOSED un
Function ${un}WaitUntilClosed
  check:
    System::Call 'kernel32::OpenMutexW(i ${SYNCHRONIZE}, i 0, w "${RUNNING_MUTEX}") i .r0'
    StrCmp $0 0 closed
    System::Call 'kernel32::CloseHandle(i r0)'
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "$(APP_RUNNING)" /SD IDCANCEL IDRETRY check
    Abort
  closed:
FunctionEnd
!macroend
!insertmacro WAIT_UNTIL_CLOSED ""
!insertmacro WAIT_UNTIL_CLOSED "un."

Function .onInit
  Call WaitUntilClosed
FunctionEnd

Function un.onInit
  Call un.WaitUntilClosed
FunctionEnd

; The launcher starts the newest installed update above the installed copy, so one left from before (newer than a
; version installed on purpose) would win over it. The updater's own hidden folders stay.
Function ClearInstalledUpdates
  StrCpy $R0 "$LOCALAPPDATA\${NAME}\versions"
  FindFirst $R2 $R1 "$R0\*"
  loop:
    StrCmp $R1 "" done
    StrCpy $R3 $R1 1
    ; "." and "..", and the updater's own hidden folders.
    StrCmp $R3 "." next
    IfFileExists "$R0\$R1\.orvi-release.json" 0 next
    RMDir /r "$R0\$R1"
  next:
    FindNext $R2 $R1
    Goto loop
  done:
  FindClose $R2
FunctionEnd

Section "Install"
  SetShellVarContext current
  ; An older copy's app folder goes first, so no file of it outlives the update.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\node"
  Call ClearInstalledUpdates
  ; Where earlier releases kept installed updates: copies of the app that travelled with a roaming profile.
  RMDir /r "$APPDATA\${NAME}\versions"
  SetOutPath "$INSTDIR"
  File /r "${SOURCE}\*.*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateShortCut "$SMPROGRAMS\${NAME}.lnk" "$INSTDIR\${NAME}.exe" "" "$INSTDIR\${NAME}.exe" 0
  WriteRegStr HKCU "Software\OrviStudio" "InstallDir" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${NAME}.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\${NAME}.lnk"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\node"
  Delete "$INSTDIR\${NAME}.exe"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  DeleteRegKey HKCU "Software\OrviStudio"
  ; Installed updates are copies of the app: they go with it.
  RMDir /r "$LOCALAPPDATA\${NAME}\versions"
  RMDir "$LOCALAPPDATA\${NAME}"
  ; Settings, sign-in and logs live in %APPDATA%; recordings in Videos. Both stay unless asked.
  MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "$(REMOVE_DATA)" /SD IDNO IDNO keep
    RMDir /r "$APPDATA\${NAME}"
  keep:
SectionEnd
