// TEST PAGE ONLY: shows a sample of the component kit so the e2e test can screenshot it.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { GaugeIcon, PencilIcon, RefreshCwIcon, SettingsIcon, Trash2Icon } from 'lucide-react';
import './sample.css';
import { ThemeProvider, useTheme, type Theme } from '@renderer/components/ThemeProvider';
import { Toaster, toast } from '@renderer/components/Toaster';
import { Button } from '@renderer/components/ui/button';
import { Badge } from '@renderer/components/ui/badge';
import { Switch } from '@renderer/components/ui/switch';
import { Input } from '@renderer/components/ui/input';
import { Label } from '@renderer/components/ui/label';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@renderer/components/ui/card';
import { Spinner } from '@renderer/components/ui/spinner';
import { Skeleton } from '@renderer/components/ui/skeleton';
import { AnimatedNumber } from '@renderer/components/ui/animated-number';
import {
  Select,
  SelectTrigger,
  SelectValue,
  SelectContent,
  SelectItem,
} from '@renderer/components/ui/select';
import {
  Accordion,
  AccordionContent,
  AccordionItem,
  AccordionTrigger,
} from '@renderer/components/ui/accordion';
import {
  Command,
  CommandEmpty,
  CommandGroup,
  CommandInput,
  CommandItem,
  CommandList,
} from '@renderer/components/ui/command';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
} from '@renderer/components/ui/dialog';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@renderer/components/ui/dropdown-menu';
import { Separator } from '@renderer/components/ui/separator';
import { Popover, PopoverContent, PopoverTrigger } from '@renderer/components/ui/popover';
import { Tooltip, TooltipContent, TooltipTrigger } from '@renderer/components/ui/tooltip';
import { CheckIcon, ChevronsUpDownIcon } from 'lucide-react';

/**
 * Renders one screen of kit components in a fixed state for the page test to photograph and
 * operate. The theme comes from the address, Sample hands it to the provider once mounted, and its
 * effects raise two toasts and change one number so that those components are seen at work.
 * ProxyPicker is the one part with a state of its own, an open flag and a chosen target. The
 * visible texts and labels serve as the test's locators, so a changed word here can break a step
 * there.
 */
const params = new URLSearchParams(location.search);
/**
 * With no theme parameter the page is dark. The cast checks nothing: any other text in the address
 * reaches setTheme as it is.
 */
const theme = (params.get('theme') ?? 'dark') as Theme;

function Sample() {
  const { setTheme } = useTheme();
  // Starts at 7 and is set to 8 by the mount effect below, so the last AnimatedNumber receives a
  // changed value, while the 1 and the 2 beside it stay constant.
  const [seconds, setSeconds] = useState(7);
  // Runs after the first render, so the theme class may arrive a moment later than the markup; the
  // test waits for that class before it measures the background.
  useEffect(() => setTheme(theme), [setTheme]);
  useEffect(() => {
    // The menu further down has an item with the same words. The test takes the first match for
    // the toast and asks by the menuitem role for the other, so both texts have to stay equal to
    // what it looks for.
    toast.success('Update subscription');
    // An error toast with a description and an action, the fullest form shown here. The test waits
    // for the text "Repair rules" before its first picture, although pressing that action does
    // nothing.
    toast.error('Could not enable profile 3. The current profile is unchanged.', {
      description: 'Error: unknown rule type FOO',
      action: { label: 'Repair rules', onClick: () => {} },
    });
    // The empty dependency list makes this a single run per mount, and no StrictMode wraps the
    // tree to repeat it in development. Without that list each new render would raise both toasts
    // again.
    setSeconds(8);
  }, []);

  // The tooltip, the dialog and the menu keep their own open state, and the test opens them by
  // accessible name: "Settings", "Edit Rules" and "Menu". The settings button shows only an icon,
  // so its aria-label is the one thing that gives it a name. The Command list in the grid is
  // always visible and shares its placeholder and three of its entries with ProxyPicker, which the
  // test has to allow for when it looks for an input or an option.
  return (
    <div className="flex h-full flex-col gap-3 overflow-auto p-3">
      <Card>
        <CardHeader>
          <CardTitle>Subscription</CardTitle>
          <CardDescription>Traffic left: 93.4 GB · Expires: 31.01.2027</CardDescription>
        </CardHeader>
        <CardContent className="flex flex-wrap items-center gap-2">
          <Button>Save</Button>
          <Button variant="secondary">Cancel</Button>
          <Button variant="outline">
            <RefreshCwIcon /> Update
          </Button>
          <Button variant="destructive">
            <Trash2Icon /> Delete
          </Button>
          <Tooltip>
            <TooltipTrigger asChild>
              <Button variant="ghost" size="icon-sm" aria-label="Settings">
                <SettingsIcon />
              </Button>
            </TooltipTrigger>
            <TooltipContent>Profile Settings</TooltipContent>
          </Tooltip>
          <Button variant="link" size="sm">
            Website
          </Button>
          <Button size="sm" disabled>
            <Spinner /> Loading
          </Button>
        </CardContent>
      </Card>

      <div className="flex flex-wrap items-center gap-2">
        <Badge>Selector</Badge>
        <Badge variant="secondary">URLTest</Badge>
        <Badge variant="success">124</Badge>
        <Badge variant="warning">812</Badge>
        <Badge variant="destructive">Timeout</Badge>
        <Badge variant="outline">no-resolve</Badge>
        <span className="ml-auto font-mono text-lg">
          <AnimatedNumber value={1} minDigits={2} />:
          <AnimatedNumber value={2} minDigits={2} />:
          <AnimatedNumber value={seconds} minDigits={2} />
        </span>
      </div>

      <div className="flex items-center gap-4">
        <Label>
          <Switch defaultChecked /> Dark
        </Label>
        <Label>
          <Switch /> Auto Start
        </Label>
        <Label>
          <Switch disabled /> TUN
        </Label>
      </div>

      <div className="flex gap-2">
        <Input placeholder="Search rules..." />
        <Select defaultValue="DOMAIN-SUFFIX">
          <SelectTrigger className="w-44">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value="DOMAIN">DOMAIN</SelectItem>
            <SelectItem value="DOMAIN-SUFFIX">DOMAIN-SUFFIX</SelectItem>
            <SelectItem value="IP-CIDR">IP-CIDR</SelectItem>
          </SelectContent>
        </Select>
      </div>

      <div className="grid grid-cols-2 gap-3">
        <Command className="rounded-lg border">
          <CommandInput placeholder="Select or enter proxy" />
          <CommandList className="max-h-32">
            <CommandEmpty>No results</CommandEmpty>
            <CommandGroup>
              <CommandItem>DIRECT</CommandItem>
              <CommandItem>Proxy</CommandItem>
              <CommandItem>Auto</CommandItem>
            </CommandGroup>
          </CommandList>
        </Command>
        <div className="flex flex-col gap-2">
          <Skeleton className="h-4 w-3/4" />
          <Skeleton className="h-4 w-1/2" />
          <Separator />
          <Accordion type="single" collapsible defaultValue="help">
            <AccordionItem value="help">
              <AccordionTrigger>Instructions</AccordionTrigger>
              <AccordionContent>1. Select a rule type from the dropdown</AccordionContent>
            </AccordionItem>
          </Accordion>
        </div>
      </div>

      <div className="flex gap-2">
        <ProxyPicker />
        <Dialog>
          <DialogTrigger asChild>
            <Button variant="outline">
              <PencilIcon /> Edit Rules
            </Button>
          </DialogTrigger>
          <DialogContent>
            <DialogHeader>
              <DialogTitle>Edit Rules</DialogTitle>
              <DialogDescription>
                Choose a profile to edit without changing the active connection.
              </DialogDescription>
            </DialogHeader>
            <DialogFooter>
              <Button variant="secondary">Profile 1 — view</Button>
              <Button>Edit profile 2</Button>
            </DialogFooter>
          </DialogContent>
        </Dialog>
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button variant="outline">
              <GaugeIcon /> Menu
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent className="w-60">
            <DropdownMenuLabel>Subscription</DropdownMenuLabel>
            <DropdownMenuItem>
              <RefreshCwIcon /> Update subscription
            </DropdownMenuItem>
            <DropdownMenuItem variant="destructive">
              <Trash2Icon /> Delete
            </DropdownMenuItem>
            <DropdownMenuSeparator />
            <DropdownMenuLabel>Appearance</DropdownMenuLabel>
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
    </div>
  );
}

/**
 * A searchable select made of a Popover around a Command. The test finds its button by
 * role="combobox", set here, together with the aria-haspopup="dialog" that the popover trigger
 * adds.
 */
function ProxyPicker() {
  // Controlled rather than left to the Popover, because a pick has to close the list from code;
  // onOpenChange still reports outside clicks and Escape.
  const [open, setOpen] = useState(false);
  // Empty means nothing is picked yet: the button then shows the prompt, and no row has a check
  // mark.
  const [value, setValue] = useState('');
  // The test types "re" and expects exactly DIRECT, REJECT and Streaming to remain, since Proxy
  // and Auto do not contain those letters. A new target with "re" in it would change that result.
  const targets = ['DIRECT', 'REJECT', 'Proxy', 'Auto', 'Streaming'];
  // While open, modal hides the rest of the page from assistive technology. Queries by role follow
  // that, so the options counted are this list's alone and not also the DIRECT, Proxy and Auto of
  // the Command in the grid.
  return (
    <Popover open={open} onOpenChange={setOpen} modal>
      <PopoverTrigger asChild>
        <Button variant="outline" role="combobox" aria-expanded={open} className="w-48 justify-between">
          <span className="truncate">{value || 'Select or enter proxy'}</span>
          <ChevronsUpDownIcon className="opacity-50" />
        </Button>
      </PopoverTrigger>
      <PopoverContent className="w-(--radix-popover-trigger-width) p-0">
        <Command>
          <CommandInput placeholder="Select or enter proxy" />
          <CommandList>
            <CommandEmpty>No results</CommandEmpty>
            <CommandGroup>
              {targets.map((target) => (
                <CommandItem
                  key={target}
                  value={target}
                  onSelect={() => {
                    // Stores the target from the closure, not the argument of onSelect, so the
                    // comparison that draws the check mark works on the very same string.
                    setValue(target);
                    // Both updates belong to one event and are rendered together: the list closes
                    // as the button takes the new text.
                    setOpen(false);
                  }}
                >
                  {target}
                  {value === target && <CheckIcon className="ml-auto" />}
                </CommandItem>
              ))}
            </CommandGroup>
          </CommandList>
        </Command>
      </PopoverContent>
    </Popover>
  );
}

// Sample calls useTheme, so it has to sit inside ThemeProvider. The Toaster stands beside it and
// displays what the toast calls in Sample raise. If the page has no element with the id root, the
// assertion hides that from the compiler and createRoot throws.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider>
    <Sample />
    <Toaster richColors position="bottom-right" />
  </ThemeProvider>,
);
