# The Windows helper of computer use: one JSON request on standard input, one JSON object on
# standard output. It lists the visible top-level windows, captures one window's own rectangle, and
# sends one input action to a window the host named by handle and process id, only while that window
# still has the rectangle the host observed. Coordinates are physical screen pixels throughout.
$ErrorActionPreference = 'Stop'
[Console]::InputEncoding = New-Object System.Text.UTF8Encoding($false)
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)

function Write-Answer($value) {
  [Console]::Out.Write(($value | ConvertTo-Json -Compress -Depth 6))
}

try {
  Add-Type -AssemblyName System.Drawing
  Add-Type -ReferencedAssemblies System.Drawing -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Drawing;
using System.Drawing.Imaging;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;

public static class LumoraComputer {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)] public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)] public struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)] public struct INPUT { public uint type; public INPUTUNION u; }

  public delegate bool EnumProc(IntPtr hwnd, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc callback, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool IsWindow(IntPtr hwnd);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hwnd);
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr hwnd);
  [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr hwnd, uint command);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowTextW(IntPtr hwnd, StringBuilder text, int size);
  [DllImport("user32.dll")] static extern int GetWindowTextLengthW(IntPtr hwnd);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr hwnd, out RECT rect);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hwnd, int attribute, out int value, int size);
  [DllImport("user32.dll")] static extern bool PrintWindow(IntPtr hwnd, IntPtr hdc, uint flags);
  [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr hwnd);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] static extern uint SendInput(uint count, INPUT[] inputs, int size);
  [DllImport("user32.dll")] static extern int GetSystemMetrics(int index);
  [DllImport("user32.dll")] static extern bool SetProcessDPIAware();

  const uint GW_OWNER = 4;
  const int DWMWA_CLOAKED = 14;
  const uint PW_RENDERFULLCONTENT = 2;
  const uint INPUT_MOUSE = 0, INPUT_KEYBOARD = 1;
  const uint MOVE = 0x0001, LEFTDOWN = 0x0002, LEFTUP = 0x0004, WHEEL = 0x0800, ABSOLUTE = 0x8000, VIRTUALDESK = 0x4000;
  const uint KEYUP = 0x0002, UNICODE = 0x0004;

  public static void Init() { SetProcessDPIAware(); }

  public static RECT Rect(IntPtr hwnd) {
    RECT rect;
    if (!GetWindowRect(hwnd, out rect)) throw new Exception("目标窗口已不存在");
    return rect;
  }

  public static List<object[]> Windows() {
    var found = new List<object[]>();
    EnumWindows((hwnd, _) => {
      if (!IsWindowVisible(hwnd) || IsIconic(hwnd) || GetWindow(hwnd, GW_OWNER) != IntPtr.Zero) return true;
      int cloaked;
      if (DwmGetWindowAttribute(hwnd, DWMWA_CLOAKED, out cloaked, 4) == 0 && cloaked != 0) return true;
      int length = GetWindowTextLengthW(hwnd);
      if (length == 0) return true;
      var text = new StringBuilder(length + 1);
      GetWindowTextW(hwnd, text, text.Capacity);
      uint pid;
      GetWindowThreadProcessId(hwnd, out pid);
      RECT rect;
      if (!GetWindowRect(hwnd, out rect)) return true;
      found.Add(new object[] { hwnd.ToInt64(), text.ToString(), (long)pid, rect.Left, rect.Top, rect.Right - rect.Left, rect.Bottom - rect.Top });
      return true;
    }, IntPtr.Zero);
    return found;
  }

  /** The window the host named, still of the same process and at the rectangle the host observed. */
  public static IntPtr Target(long id, long pid, int x, int y, int width, int height) {
    var hwnd = new IntPtr(id);
    if (!IsWindow(hwnd)) throw new Exception("目标窗口已不存在");
    uint owner;
    GetWindowThreadProcessId(hwnd, out owner);
    if (owner != pid) throw new Exception("目标窗口已不存在");
    if (IsIconic(hwnd)) throw new Exception("目标窗口已最小化，请先还原后重新截图");
    var rect = Rect(hwnd);
    if (rect.Left != x || rect.Top != y || rect.Right - rect.Left != width || rect.Bottom - rect.Top != height) {
      throw new Exception("目标窗口位置或大小已变化，请重新截图");
    }
    return hwnd;
  }

  public static string Capture(IntPtr hwnd) {
    var rect = Rect(hwnd);
    int width = rect.Right - rect.Left, height = rect.Bottom - rect.Top;
    if (width <= 0 || height <= 0) throw new Exception("窗口截图为空");
    using (var bitmap = new Bitmap(width, height, PixelFormat.Format32bppArgb)) {
      using (var graphics = Graphics.FromImage(bitmap)) {
        IntPtr hdc = graphics.GetHdc();
        bool ok = PrintWindow(hwnd, hdc, PW_RENDERFULLCONTENT);
        graphics.ReleaseHdc(hdc);
        if (!ok) throw new Exception("窗口截图失败");
      }
      using (var stream = new MemoryStream()) {
        bitmap.Save(stream, ImageFormat.Png);
        return Convert.ToBase64String(stream.ToArray());
      }
    }
  }

  static INPUT Mouse(uint flags, int dx, int dy, uint data) {
    var input = new INPUT { type = INPUT_MOUSE };
    input.u.mi = new MOUSEINPUT { dx = dx, dy = dy, mouseData = data, dwFlags = flags };
    return input;
  }

  static INPUT Key(ushort vk, ushort scan, uint flags) {
    var input = new INPUT { type = INPUT_KEYBOARD };
    input.u.ki = new KEYBDINPUT { wVk = vk, wScan = scan, dwFlags = flags };
    return input;
  }

  /** A move to absolute screen coordinates, scaled to the virtual desktop's 0-65535 range. */
  static INPUT MoveTo(int x, int y) {
    int left = GetSystemMetrics(76), top = GetSystemMetrics(77), width = GetSystemMetrics(78), height = GetSystemMetrics(79);
    int dx = (int)Math.Round((x - left) * 65535.0 / Math.Max(1, width - 1));
    int dy = (int)Math.Round((y - top) * 65535.0 / Math.Max(1, height - 1));
    return Mouse(MOVE | ABSOLUTE | VIRTUALDESK, dx, dy, 0);
  }

  static void Send(List<INPUT> inputs) {
    var array = inputs.ToArray();
    if (SendInput((uint)array.Length, array, Marshal.SizeOf(typeof(INPUT))) != array.Length) {
      throw new Exception("输入被系统拒绝（目标窗口可能以更高权限运行）");
    }
  }

  public static void Focus(IntPtr hwnd) {
    SetForegroundWindow(hwnd);
    if (GetForegroundWindow() != hwnd) throw new Exception("无法切换到目标窗口，请手动将其置于前台后重试");
  }

  public static void Click(int x, int y, int count) {
    var inputs = new List<INPUT> { MoveTo(x, y) };
    for (int i = 0; i < count; i++) { inputs.Add(Mouse(LEFTDOWN, 0, 0, 0)); inputs.Add(Mouse(LEFTUP, 0, 0, 0)); }
    Send(inputs);
  }

  public static void Drag(int x, int y, int toX, int toY) {
    Send(new List<INPUT> { MoveTo(x, y), Mouse(LEFTDOWN, 0, 0, 0) });
    System.Threading.Thread.Sleep(50);
    Send(new List<INPUT> { MoveTo((x + toX) / 2, (y + toY) / 2) });
    System.Threading.Thread.Sleep(50);
    Send(new List<INPUT> { MoveTo(toX, toY), Mouse(LEFTUP, 0, 0, 0) });
  }

  public static void Scroll(int x, int y, int delta) {
    Send(new List<INPUT> { MoveTo(x, y), Mouse(WHEEL, 0, 0, unchecked((uint)delta)) });
  }

  public static void PressKey(ushort vk) {
    Send(new List<INPUT> { Key(vk, 0, 0), Key(vk, 0, KEYUP) });
  }

  public static void Type(string text) {
    var inputs = new List<INPUT>();
    for (int i = 0; i < text.Length; i++) {
      char c = text[i];
      if (c == '\r') { if (i + 1 < text.Length && text[i + 1] == '\n') continue; c = '\n'; }
      if (c == '\n') { inputs.Add(Key(0x0D, 0, 0)); inputs.Add(Key(0x0D, 0, KEYUP)); continue; }
      if (c == '\t') { inputs.Add(Key(0x09, 0, 0)); inputs.Add(Key(0x09, 0, KEYUP)); continue; }
      inputs.Add(Key(0, c, UNICODE));
      inputs.Add(Key(0, c, UNICODE | KEYUP));
    }
    if (inputs.Count > 0) Send(inputs);
  }
}
'@

  [LumoraComputer]::Init()
  $request = [Console]::In.ReadToEnd() | ConvertFrom-Json
  $keys = @{ Enter = 0x0D; Tab = 0x09; Escape = 0x1B; Backspace = 0x08; ArrowLeft = 0x25; ArrowUp = 0x26; ArrowRight = 0x27; ArrowDown = 0x28; Space = 0x20 }

  switch ($request.action) {
    'windows' {
      $names = @{}
      $windows = @(foreach ($entry in [LumoraComputer]::Windows()) {
        $processId = [int]$entry[2]
        if (-not $names.ContainsKey($processId)) {
          try { $names[$processId] = (Get-Process -Id $processId -ErrorAction Stop).ProcessName.ToLowerInvariant() + '.exe' } catch { $names[$processId] = 'unknown.exe' }
        }
        [ordered]@{ id = $entry[0]; appId = $names[$processId]; title = $entry[1]; pid = $processId; x = $entry[3]; y = $entry[4]; width = $entry[5]; height = $entry[6] }
      })
      Write-Answer ([ordered]@{ windows = $windows; inputPermission = '可操作当前用户的普通窗口；以管理员身份运行的窗口不接受输入' })
    }
    'screenshot' {
      $e = $request.expected
      $hwnd = [LumoraComputer]::Target([long]$request.windowId, [long]$request.pid, [int]$e.x, [int]$e.y, [int]$e.width, [int]$e.height)
      Write-Answer ([ordered]@{ data = [LumoraComputer]::Capture($hwnd) })
    }
    default {
      $e = $request.expected
      $hwnd = [LumoraComputer]::Target([long]$request.windowId, [long]$request.pid, [int]$e.x, [int]$e.y, [int]$e.width, [int]$e.height)
      [LumoraComputer]::Focus($hwnd)
      switch ($request.action) {
        'click' { [LumoraComputer]::Click([int]$request.x, [int]$request.y, 1) }
        'double_click' { [LumoraComputer]::Click([int]$request.x, [int]$request.y, 2) }
        'drag' { [LumoraComputer]::Drag([int]$request.x, [int]$request.y, [int]$request.toX, [int]$request.toY) }
        'scroll' { [LumoraComputer]::Scroll([int]($e.x + $e.width / 2), [int]($e.y + $e.height / 2), [int]$request.delta) }
        'type' { [LumoraComputer]::Type([string]$request.text) }
        'key' {
          if (-not $keys.ContainsKey([string]$request.key)) { throw '按键不在允许范围内' }
          [LumoraComputer]::PressKey([uint16]$keys[[string]$request.key])
        }
        default { throw '不支持的电脑动作' }
      }
      Write-Answer ([ordered]@{ ok = $true })
    }
  }
} catch {
  Write-Answer ([ordered]@{ error = $_.Exception.Message })
}
