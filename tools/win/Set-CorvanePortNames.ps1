# Applies a renumbering plan (elevated), or previews it with -WhatIf. Every device first moves to a
# free temporary number and then to its target, so no two devices ever hold one number. Before the
# first write the old numbers and the COM database are saved to -BackupPath; a failure part-way rolls
# every device back from that snapshot.
param(
  [Parameter(Mandatory)] [string] $PlanPath,
  [Parameter(Mandatory)] [string] $OutFile,
  [switch] $WhatIf,
  [string] $BackupPath = ''
)
. (Join-Path $PSScriptRoot 'CorvanePorts.Common.ps1')

$ComDbKey = 'HKLM:\SYSTEM\CurrentControlSet\Control\COM Name Arbiter'
$lines = New-Object System.Collections.Generic.List[string]
$result = [ordered]@{ ok = $false; wrote = $false; rollback_ok = $false; recovery_path = $BackupPath; code = ''; lines = $lines }

function Finish([int] $exit) {
  Write-CorvaneResult -Path $OutFile -Value $result
  exit $exit
}

function ComNumber([string] $name) {
  if ($name -match '^COM([1-9]\d{0,3})$' -and [int]$Matches[1] -le 4096) { return [int]$Matches[1] }
  return 0
}

function Set-PortName([string] $instanceId, [string] $name) {
  $key = "HKLM:\SYSTEM\CurrentControlSet\Enum\$instanceId\Device Parameters"
  Set-ItemProperty -LiteralPath $key -Name PortName -Value $name
}

function Clear-PortName([string] $instanceId) {
  $key = "HKLM:\SYSTEM\CurrentControlSet\Enum\$instanceId\Device Parameters"
  Remove-ItemProperty -LiteralPath $key -Name PortName -ErrorAction SilentlyContinue
}

# The bit for COMn is bit (n - 1) mod 8 of byte (n - 1) div 8. A number past the database's end grows
# it by whole groups of 4 bytes (32 numbers), as far as COM4096; a device without a number has no bit.
function Set-ComDbBit([int] $n, [bool] $claim) {
  if ($n -lt 1) { return }
  $i = [math]::Floor(($n - 1) / 8)
  if ($i -ge $script:db.Length) {
    $grown = New-Object byte[] ([math]::Ceiling($n / 32) * 4)
    [Array]::Copy($script:db, $grown, $script:db.Length)
    $script:db = $grown
  }
  $bit = [byte](1 -shl (($n - 1) % 8))
  if ($claim) { $script:db[$i] = $script:db[$i] -bor $bit } else { $script:db[$i] = $script:db[$i] -band (-bnot $bit -band 0xFF) }
}

function Restart-Port([string] $instanceId) {
  Disable-PnpDevice -InstanceId $instanceId -Confirm:$false -ErrorAction Stop
  Enable-PnpDevice -InstanceId $instanceId -Confirm:$false -ErrorAction Stop
}

try {
  $plan = Get-Content -LiteralPath $PlanPath -Raw -Encoding UTF8 | ConvertFrom-Json
  $items = @($plan.items)
  if ($items.Count -eq 0) { $result.code = 'EMPTY_PLAN'; $lines.Add('plan has no items'); Finish 2 }

  # The same checks the host made: a bad number here would rename a device for real.
  $present = @(Get-CorvanePortRows | Where-Object { $_.present })
  $planned = @{}
  foreach ($it in $items) { $planned[$it.instance_id] = $true }
  $held = @{}
  foreach ($row in $present) {
    if (-not $planned.ContainsKey($row.instance_id)) { $n = ComNumber $row.com; if ($n) { $held[$n] = $row.instance_id } }
  }
  $targets = @{}
  foreach ($it in $items) {
    $n = ComNumber ([string]$it.to)
    $problem = ''
    if (-not $n) { $problem = "bad target $($it.to)" }
    elseif ($targets.ContainsKey($n)) { $problem = "target used twice $($it.to)" }
    elseif ($held.ContainsKey($n)) { $problem = "target held by $($held[$n])" }
    if ($problem) { $result.code = 'BAD_PLAN'; $lines.Add($problem); Finish 2 }
    $targets[$n] = $true
  }

  $movers = @($items | Where-Object { (ComNumber ([string]$_.from)) -ne (ComNumber ([string]$_.to)) })
  $script:db = [byte[]](Get-ItemProperty -LiteralPath $ComDbKey -Name ComDB).ComDB
  $original = [Convert]::ToBase64String($script:db)
  # Kept clear of temporary names, as the host's planner does: every number of the plan, the fixed
  # devices' (the plan's reserved ones and any other present device), and all the database claims.
  $blocked = @{}
  foreach ($it in $items) { $blocked[(ComNumber ([string]$it.from))] = $true; $blocked[(ComNumber ([string]$it.to))] = $true }
  foreach ($r in @($plan.reserved)) { $blocked[(ComNumber ([string]$r))] = $true }
  foreach ($n in $held.Keys) { $blocked[$n] = $true }
  for ($n = 1; $n -le $script:db.Length * 8; $n++) {
    if ($script:db[[math]::Floor(($n - 1) / 8)] -band (1 -shl (($n - 1) % 8))) { $blocked[$n] = $true }
  }
  $temp = @{}
  $candidate = 200
  foreach ($m in $movers) {
    while ($blocked.ContainsKey($candidate)) { $candidate++ }
    if ($candidate -ge 4096) { $result.code = 'NO_TEMP_COM'; $lines.Add('no free temporary COM numbers above COM200'); Finish 2 }
    $blocked[$candidate] = $true
    $temp[$m.instance_id] = $candidate
    $lines.Add("$($m.from) -> COM$candidate -> $($m.to)  [$($m.instance_id)]")
  }
  if ($movers.Count -eq 0) { $lines.Add('nothing to change') }

  if ($WhatIf) { $result.code = 'WHATIF'; Finish 0 }
  if ($movers.Count -eq 0) { $result.ok = $true; $result.code = 'NOTHING_TO_DO'; Finish 0 }

  if (-not $BackupPath) { $result.code = 'NO_BACKUP_PATH'; Finish 2 }
  New-Item -ItemType Directory -Force -Path (Split-Path -Parent $BackupPath) | Out-Null
  $snapshot = [ordered]@{ at = (Get-Date).ToUniversalTime().ToString('o'); comdb = $original; ports = @() }
  # A channel Windows never named has an empty port name here, and gets none back on a rollback.
  foreach ($m in $movers) { $snapshot.ports += [ordered]@{ instance_id = $m.instance_id; port_name = [string]$m.from } }
  Write-CorvaneResult -Path $BackupPath -Value $snapshot

  $done = New-Object System.Collections.Generic.List[object]
  try {
    foreach ($phase in 1, 2) {
      foreach ($m in $movers) {
        $from = if ($phase -eq 1) { ComNumber ([string]$m.from) } else { $temp[$m.instance_id] }
        $to = if ($phase -eq 1) { $temp[$m.instance_id] } else { ComNumber ([string]$m.to) }
        Set-PortName $m.instance_id "COM$to"
        $result.wrote = $true
        Set-ComDbBit $to $true
        Set-ComDbBit $from $false
        Set-ItemProperty -LiteralPath $ComDbKey -Name ComDB -Value $script:db
        $done.Add($m)
      }
    }
    foreach ($m in $movers) { Restart-Port $m.instance_id }
    $result.ok = $true
    $result.code = 'APPLIED'
    $lines.Add("applied: $($movers.Count) ports")
    Finish 0
  } catch {
    $lines.Add("failed: $($_.Exception.Message); rolling back")
    $result.code = 'ROLLED_BACK'
    try {
      foreach ($p in $snapshot.ports) {
        if ($p.port_name) { Set-PortName $p.instance_id $p.port_name }
        else { Clear-PortName $p.instance_id }
      }
      Set-ItemProperty -LiteralPath $ComDbKey -Name ComDB -Value ([Convert]::FromBase64String($snapshot.comdb))
      foreach ($p in $snapshot.ports) { Restart-Port $p.instance_id }
      $result.rollback_ok = $true
    } catch {
      $result.code = 'ROLLBACK_FAILED'
      $lines.Add("rollback failed: $($_.Exception.Message)")
    }
    Finish 1
  }
} catch {
  $result.code = 'ERROR'
  $lines.Add($_.Exception.Message)
  Finish 1
}
