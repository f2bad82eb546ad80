// The PowerShell scripts of the Windows pieces. They are constants: what they work on arrives on stdin as
// base64 of UTF-8 JSON, and what they answer leaves the same way (see powershell.ts).

const IO = String.raw`
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
function Read-Message([string]$line) { ConvertFrom-Json $utf8.GetString([Convert]::FromBase64String($line.Trim())) }
function Format-Message($data) { [Convert]::ToBase64String($utf8.GetBytes((ConvertTo-Json -InputObject $data -Compress -Depth 6))) }
`;

/**
 * The tray host: a NotifyIcon with its menu, notifications (a toast under the app's id when the app is
 * installed with its shortcut, else a balloon from the icon) and the idle time from GetLastInputInfo.
 * In: a first line { icon, appId, toast }, then { menu: { tooltip, items } } or { notify: { title, body } }.
 * Out: { event: "ready" | "show" | "action" (with id) | "idle" (with seconds) }. It ends when stdin closes.
 */
export const TRAY_HOST = IO + String.raw`
Add-Type -AssemblyName System.Windows.Forms, System.Drawing
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class SennixIdle {
    [StructLayout(LayoutKind.Sequential)]
    private struct LastInput { public uint Size; public uint Time; }
    [DllImport("user32.dll")]
    private static extern bool GetLastInputInfo(ref LastInput info);
    public static uint Seconds() {
        LastInput info = new LastInput();
        info.Size = (uint)Marshal.SizeOf(typeof(LastInput));
        if (!GetLastInputInfo(ref info)) { return 0; }
        return unchecked((uint)Environment.TickCount - info.Time) / 1000;
    }
}
'@
$stdin = New-Object System.IO.StreamReader -ArgumentList ([Console]::OpenStandardInput()), $utf8
$stdout = [Console]::Out
function Send-Event($data) { $stdout.WriteLine((Format-Message $data)); $stdout.Flush() }

$start = Read-Message $stdin.ReadLine()
$tray = New-Object System.Windows.Forms.NotifyIcon
$bitmap = New-Object System.Drawing.Bitmap -ArgumentList ([string]$start.icon)
$tray.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
$tray.Text = 'TAVIRO Sennix'
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$tray.ContextMenuStrip = $menu
$tray.add_MouseClick({
    param($source, $e)
    if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-Event @{ event = 'show' } }
})
$tray.add_BalloonTipClicked({ Send-Event @{ event = 'show' } })
$onClick = { param($source, $e) Send-Event @{ event = 'action'; id = [string]$source.Tag } }

function New-MenuEntry($item) {
    if ($item.kind -eq 'separator') { return (New-Object System.Windows.Forms.ToolStripSeparator) }
    $entry = New-Object System.Windows.Forms.ToolStripMenuItem
    $entry.Text = [string]$item.label
    $entry.Enabled = [bool]$item.enabled
    $entry.Checked = [bool]$item.checked
    if ($item.id) { $entry.Tag = [string]$item.id; $entry.add_Click($onClick) }
    foreach ($child in @($item.items)) { if ($null -ne $child) { [void]$entry.DropDownItems.Add((New-MenuEntry $child)) } }
    return $entry
}

function Set-Menu($m) {
    $tray.Text = [string]$m.tooltip
    $menu.Items.Clear()
    foreach ($item in @($m.items)) { if ($null -ne $item) { [void]$menu.Items.Add((New-MenuEntry $item)) } }
}

$script:toasts = 0
function Show-Note($n) {
    if ($start.toast) {
        try {
            $null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]
            $null = [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]
            $xml = [Windows.Data.Xml.Dom.XmlDocument]::new()
            $xml.LoadXml('<toast><visual><binding template="ToastGeneric"><text/><text/></binding></visual><audio src="ms-winsoundevent:Notification.Default"/></toast>')
            $texts = $xml.GetElementsByTagName('text')
            $null = $texts.Item(0).AppendChild($xml.CreateTextNode([string]$n.title))
            $null = $texts.Item(1).AppendChild($xml.CreateTextNode([string]$n.body))
            $toast = [Windows.UI.Notifications.ToastNotification]::new($xml)
            $script:toasts++
            $null = Register-ObjectEvent -InputObject $toast -EventName Activated -SourceIdentifier ('sennix.toast.' + $script:toasts)
            [Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier([string]$start.appId).Show($toast)
            return
        } catch { }
    }
    $tray.ShowBalloonTip(8000, [string]$n.title, [string]$n.body, [System.Windows.Forms.ToolTipIcon]::None)
}

$script:pending = $stdin.ReadLineAsync()
$script:idle = -1
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 250
$timer.add_Tick({
    try {
        while ($script:pending.IsCompleted) {
            $line = if ($script:pending.IsFaulted) { $null } else { $script:pending.Result }
            if ($null -eq $line) {
                $timer.Stop()
                $tray.Visible = $false
                $tray.Dispose()
                [System.Windows.Forms.Application]::Exit()
                return
            }
            $script:pending = $stdin.ReadLineAsync()
            try {
                $msg = Read-Message $line
                if ($msg.menu) { Set-Menu $msg.menu }
                if ($msg.notify) { Show-Note $msg.notify }
            } catch { }
        }
        foreach ($ev in @(Get-Event -ErrorAction SilentlyContinue | Where-Object { $_.SourceIdentifier -like 'sennix.toast.*' })) {
            Remove-Event -EventIdentifier $ev.EventIdentifier
            Send-Event @{ event = 'show' }
        }
        $now = [SennixIdle]::Seconds()
        if ($now -ne $script:idle) { $script:idle = $now; Send-Event @{ event = 'idle'; seconds = $now } }
    } catch { }
})
$tray.Visible = $true
$timer.Start()
Send-Event @{ event = 'ready' }
[System.Windows.Forms.Application]::Run()
`;

/**
 * The login entry in the per-user Run key. In: { op: "get" | "set" | "remove", name, value }.
 * Out: { value } as it stands afterwards ("" when there is none).
 */
export const RUN_KEY = IO + String.raw`
$in = Read-Message ([Console]::In.ReadToEnd())
$key = 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Run'
if ($in.op -eq 'set') {
    if (-not (Test-Path -LiteralPath $key)) { $null = New-Item -Path $key -Force }
    Set-ItemProperty -LiteralPath $key -Name ([string]$in.name) -Value ([string]$in.value)
} elseif ($in.op -eq 'remove') {
    Remove-ItemProperty -LiteralPath $key -Name ([string]$in.name) -ErrorAction SilentlyContinue
}
$now = Get-ItemProperty -LiteralPath $key -Name ([string]$in.name) -ErrorAction SilentlyContinue
$value = if ($null -ne $now) { [string]$now.([string]$in.name) } else { '' }
Format-Message @{ value = $value }
`;

/**
 * Start-menu shortcuts with their application id (the property store of the shell link).
 * In: { op: "list", dir } → [{ path, target, icon, appId }] for every .lnk in dir (any case);
 * { op: "write", path, target, icon, appId, description } → [].
 */
export const SHELL_LINKS = IO + String.raw`
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Runtime.InteropServices.ComTypes;
using System.Text;

[ComImport, Guid("000214F9-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IShellLinkW {
    void GetPath([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder file, int size, IntPtr data, uint flags);
    void GetIDList(out IntPtr list);
    void SetIDList(IntPtr list);
    void GetDescription([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder name, int size);
    void SetDescription([MarshalAs(UnmanagedType.LPWStr)] string name);
    void GetWorkingDirectory([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder dir, int size);
    void SetWorkingDirectory([MarshalAs(UnmanagedType.LPWStr)] string dir);
    void GetArguments([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder args, int size);
    void SetArguments([MarshalAs(UnmanagedType.LPWStr)] string args);
    void GetHotkey(out short key);
    void SetHotkey(short key);
    void GetShowCmd(out int cmd);
    void SetShowCmd(int cmd);
    void GetIconLocation([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder path, int size, out int index);
    void SetIconLocation([MarshalAs(UnmanagedType.LPWStr)] string path, int index);
    void SetRelativePath([MarshalAs(UnmanagedType.LPWStr)] string path, uint reserved);
    void Resolve(IntPtr window, uint flags);
    void SetPath([MarshalAs(UnmanagedType.LPWStr)] string file);
}

[StructLayout(LayoutKind.Sequential, Pack = 4)]
struct PropertyKey { public Guid Format; public uint Id; }

[StructLayout(LayoutKind.Sequential)]
struct PropVariant { public ushort Type; public ushort R1, R2, R3; public IntPtr Value; public IntPtr Extra; }

[ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IPropertyStore {
    void GetCount(out uint count);
    void GetAt(uint index, out PropertyKey key);
    void GetValue(ref PropertyKey key, out PropVariant value);
    void SetValue(ref PropertyKey key, ref PropVariant value);
    void Commit();
}

public static class SennixLink {
    const ushort LPWSTR = 31;
    [DllImport("ole32.dll")]
    static extern int PropVariantClear(ref PropVariant value);

    static PropertyKey AppIdKey() {
        PropertyKey key = new PropertyKey();
        key.Format = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3");
        key.Id = 5;
        return key;
    }

    static IShellLinkW NewLink() {
        return (IShellLinkW)Activator.CreateInstance(Type.GetTypeFromCLSID(new Guid("00021401-0000-0000-C000-000000000046")));
    }

    public static string[] Read(string path) {
        IShellLinkW link = NewLink();
        ((IPersistFile)link).Load(path, 0);
        StringBuilder target = new StringBuilder(2048);
        link.GetPath(target, target.Capacity, IntPtr.Zero, 0);
        StringBuilder icon = new StringBuilder(2048);
        int index;
        link.GetIconLocation(icon, icon.Capacity, out index);
        PropertyKey key = AppIdKey();
        PropVariant value;
        ((IPropertyStore)link).GetValue(ref key, out value);
        string appId = value.Type == LPWSTR ? Marshal.PtrToStringUni(value.Value) : "";
        PropVariantClear(ref value);
        return new string[] { target.ToString(), icon.ToString(), appId };
    }

    public static void Write(string path, string target, string icon, string appId, string description) {
        IShellLinkW link = NewLink();
        link.SetPath(target);
        link.SetIconLocation(icon, 0);
        link.SetDescription(description);
        PropertyKey key = AppIdKey();
        PropVariant value = new PropVariant();
        value.Type = LPWSTR;
        value.Value = Marshal.StringToCoTaskMemUni(appId);
        IPropertyStore store = (IPropertyStore)link;
        store.SetValue(ref key, ref value);
        store.Commit();
        PropVariantClear(ref value);
        ((IPersistFile)link).Save(path, true);
    }
}
'@
$in = Read-Message ([Console]::In.ReadToEnd())
$result = @()
if ($in.op -eq 'write') {
    [SennixLink]::Write([string]$in.path, [string]$in.target, [string]$in.icon, [string]$in.appId, [string]$in.description)
} else {
    $files = @(Get-ChildItem -LiteralPath ([string]$in.dir) -File -ErrorAction SilentlyContinue | Where-Object { $_.Extension -ieq '.lnk' })
    foreach ($f in $files) {
        try {
            $l = [SennixLink]::Read($f.FullName)
            $result += @{ path = $f.FullName; target = $l[0]; icon = $l[1]; appId = $l[2] }
        } catch { }
    }
}
Format-Message @($result)
`;

/**
 * The system's file dialogs: choose a folder, open files, save a file, in front of every window.
 * In: { kind: "folder", title, start, create } | { kind: "open", title, start, multi, filters }
 *   | { kind: "save", title, proposal, filters }, a filter being { name, extensions }.
 * Out: { paths } with the chosen paths, none when cancelled.
 */
export const FILE_DIALOG = IO + String.raw`
$in = Read-Message ([Console]::In.ReadToEnd())
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
function Get-FilterText($filters) {
    $parts = @()
    foreach ($f in @($filters)) {
        if ($null -eq $f) { continue }
        $patterns = (@($f.extensions) | ForEach-Object { '*.' + ([string]$_ -replace '[|;*?]', '') }) -join ';'
        $parts += (([string]$f.name -replace '\|', ' ') + ' (' + $patterns + ')|' + $patterns)
    }
    return ($parts -join '|')
}
# A hidden owner that stays on top keeps the dialog in front of the app's window.
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$ok = [System.Windows.Forms.DialogResult]::OK
$paths = @()
try {
    if ($in.kind -eq 'folder') {
        $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
        $dialog.Description = [string]$in.title
        if ($dialog.PSObject.Properties['UseDescriptionForTitle']) { $dialog.UseDescriptionForTitle = $true }
        $dialog.ShowNewFolderButton = [bool]$in.create
        $dialog.SelectedPath = [string]$in.start
        if ($dialog.ShowDialog($owner) -eq $ok) { $paths = @($dialog.SelectedPath) }
    } elseif ($in.kind -eq 'open') {
        $dialog = New-Object System.Windows.Forms.OpenFileDialog
        $dialog.Title = [string]$in.title
        $dialog.Filter = Get-FilterText $in.filters
        $dialog.Multiselect = [bool]$in.multi
        $dialog.InitialDirectory = [string]$in.start
        if ($dialog.ShowDialog($owner) -eq $ok) { $paths = @($dialog.FileNames) }
    } else {
        $dialog = New-Object System.Windows.Forms.SaveFileDialog
        $dialog.Title = [string]$in.title
        $dialog.Filter = Get-FilterText $in.filters
        $dialog.OverwritePrompt = $true
        $dialog.AddExtension = $true
        $dialog.InitialDirectory = [System.IO.Path]::GetDirectoryName([string]$in.proposal)
        $dialog.FileName = [System.IO.Path]::GetFileName([string]$in.proposal)
        if ($dialog.ShowDialog($owner) -eq $ok) { $paths = @($dialog.FileName) }
    }
} finally {
    $owner.Dispose()
}
Format-Message @{ paths = @($paths) }
`;
